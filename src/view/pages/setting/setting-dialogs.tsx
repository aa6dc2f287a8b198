/** The dialogs of the settings page that need more than the shared ones: edit, colour, model. */
import { toHex } from '../../../core/colors.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { settingTexts } from '../../../core/l10n/texts/setting.ts';
import { Btns, DialogBtn, useDialog } from '../../widgets/kit/buttons.tsx';
import { ChoiceChipX } from '../../widgets/kit/ChoiceChipX.tsx';
import { ColorPicker } from '../../widgets/kit/ColorPicker.tsx';
import { showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { Input, type InputKind } from '../../widgets/kit/Input.tsx';
import { SelectionCtrl } from '../../widgets/kit/selection-ctrl.ts';
import { TextCtrl } from '../../../core/controllers.ts';
import { showInputDialog } from '../../widgets/kit/ui-port.tsx';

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
 * confirmed (an empty text too), undefined when dismissed.
 */
export function showEditDialog(args: EditArgs): Promise<string | undefined> {
  const maxLines = args.maxLines ?? 1;
  return showInputDialog({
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
}

/** The "Add" dialog: a name for a new profile; undefined when dismissed. */
export function showAddProfileDialog(): Promise<string | undefined> {
  return showInputDialog({
    title: settingTexts.add,
    initial: '',
    hint: settingTexts.name,
    icon: 'text_fields',
  });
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
    actions: Btns.oks({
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
        <ChoiceChipX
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
 * their models differently. Resolves with the picked or typed id, undefined when dismissed.
 */
export function showModelPickDialog(
  ids: readonly string[],
  current: string,
): Promise<string | undefined> {
  const ctrl = new SelectionCtrl<string>(ids.includes(current) ? [current] : []);
  const typed = new TextCtrl('');
  let close: ((v?: string) => void) | undefined;
  const submit = () => {
    const id = typed.text.trim();
    close?.(id === '' ? undefined : id);
  };
  return showRoundDialog<string>({
    title: commonTexts.choose,
    onContext: (ctx) => (close = ctx.close),
    child: (
      <div className="st-model-dialog">
        <ModelChips ids={ids} ctrl={ctrl} />
        <Input
          ctrl={typed}
          hint={settingTexts.modelIdHint}
          maxLines={1}
          autoCorrect={false}
          suggestions={false}
          ariaLabel={settingTexts.modelIdHint}
          onSubmitted={submit}
        />
      </div>
    ),
    actions: [<DialogBtn key="ok" label={commonTexts.ok} onTap={submit} />],
  });
}
