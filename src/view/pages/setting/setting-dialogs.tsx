/** The dialogs of the settings page that need more than the shared ones: edit, colour, model. */
import { toHex } from '../../../core/colors.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { profileModelTexts } from '../../../core/l10n/texts/profile-models.ts';
import { settingTexts } from '../../../core/l10n/texts/setting.ts';
import { Buttons, DialogBtn, useDialog } from '../../widgets/kit/buttons.tsx';
import { ChoiceChip } from '../../widgets/kit/ChoiceChip.tsx';
import { ColorPicker } from '../../widgets/kit/ColorPicker.tsx';
import { showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { Input, type InputKind } from '../../widgets/kit/Input.tsx';
import { SelectionCtrl } from '../../widgets/kit/selection-ctrl.ts';
import { TextCtrl } from '../../../core/controllers.ts';
import { showInputDialog } from '../../widgets/kit/ui-port.tsx';
import { singleLine } from './setting-logic.ts';

/** How one field is edited. */
export interface EditArgs {
  initial: string;
  hint?: string;
  maxLines?: number;
  obscure?: boolean;
  type?: InputKind;
}

/**
 * The edit dialog: "Edit" over one field prefilled with its value. Resolves with the text when
 * confirmed (an empty text too), undefined when dismissed. A one-line field's text comes back
 * without line breaks and trimmed.
 */
export async function showEditDialog(args: EditArgs): Promise<string | undefined> {
  const maxLines = args.maxLines ?? 1;
  const text = await showInputDialog({
    title: settingTexts.edit,
    initial: args.initial,
    hint: args.hint,
    maxLines,
    obscure: args.obscure,
    type: args.type,
    ariaLabel: settingTexts.edit,
    // A multi-line field (the prompt) keeps Enter for new lines.
    action: maxLines === 1 ? 'send' : 'newline',
  });
  return text !== undefined && maxLines === 1 ? singleLine(text) : text;
}

/** The "Add" dialog: a name for a new profile, trimmed; undefined when dismissed. */
export async function showAddProfileDialog(): Promise<string | undefined> {
  const name = await showInputDialog({
    title: settingTexts.add,
    initial: '',
    hint: settingTexts.name,
    icon: 'text_fields',
  });
  return name === undefined ? undefined : singleLine(name);
}

/**
 * The colour dialog: a hex field and the R, G, B sliders over `seed`. The sliders rewrite the
 * field; only the keyboard's action key (dialog stays) and "Ok" (dialog closes, valid or not)
 * hand the text to `onSave`.
 */
export async function showColorDialog(seed: number, onSave: (text: string) => void): Promise<void> {
  const ctrl = new TextCtrl(toHex(seed));
  await showRoundDialog<void>({
    title: settingTexts.select,
    child: (
      <div className="st-color-dialog">
        <Input
          ctrl={ctrl}
          hint="#8b2252"
          icon="colorize"
          maxLines={1}
          autoCorrect={false}
          suggestions={false}
          ariaLabel={settingTexts.themeColorSeed}
          onSubmitted={(t) => onSave(t)}
        />
        <ColorPicker color={seed} onChanged={(c) => (ctrl.text = toHex(c))} />
      </div>
    ),
    actions: Buttons.oks({
      onTap: (dialog) => {
        onSave(ctrl.text);
        dialog?.close();
      },
    }),
  });
}

function ModelChips({ ids, ctrl }: { ids: readonly string[]; ctrl: SelectionCtrl<string> }) {
  const dialog = useDialog<string>();
  return (
    <div className="kit-chips">
      {ids.map((id) => (
        <ChoiceChip
          key={id}
          label={id}
          ctrl={ctrl}
          value={id}
          onSelected={(v) => {
            ctrl.selectOnly(v);
            dialog?.close(v);
          }}
        />
      ))}
    </div>
  );
}

/**
 * The model picker: the service's models of the tile's kind as chips (the present one
 * selected), and a field for a model id the list lacks, since many compatible servers name
 * their models differently. When the list could not be fetched, `failure` says why above the
 * field, which then starts with the present id. Resolves with the picked or typed id, undefined when
 * dismissed.
 */
export function showModelPickDialog(
  ids: readonly string[],
  current: string,
  failure?: string,
): Promise<string | undefined> {
  const ctrl = new SelectionCtrl<string>(ids.includes(current) ? [current] : []);
  const typed = new TextCtrl(failure === undefined ? '' : current);
  let close: ((v?: string) => void) | undefined;
  const submit = () => {
    const id = singleLine(typed.text);
    close?.(id === '' ? undefined : id);
  };
  return showRoundDialog<string>({
    title: commonTexts.choose,
    onContext: (ctx) => (close = ctx.close),
    child: (
      <div className="st-model-dialog">
        {failure !== undefined && (
          <p className="st-dialog-text st-model-failure" role="alert">
            {profileModelTexts.listFailed(failure)}
          </p>
        )}
        <ModelChips ids={ids} ctrl={ctrl} />
        <Input
          ctrl={typed}
          hint={settingTexts.modelIdHint}
          maxLines={1}
          autoCorrect={false}
          suggestions={false}
          ariaLabel={settingTexts.modelIdHint}
          autoFocus={failure !== undefined}
          onSubmitted={submit}
        />
      </div>
    ),
    actions: [<DialogBtn key="ok" label={commonTexts.ok} onTap={submit} />],
  });
}
