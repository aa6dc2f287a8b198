/**
 * The tiles of a profile's request options: the system prompt, the parameters and the
 * token-count switch. Each edit replaces the active profile through `OpenAICfg`, as the other
 * profile tiles do.
 */
import { Switch } from '@base-ui/react/switch';
import { profileOptionTexts as t } from '../../../core/l10n/texts/profile-options.ts';
import type { RedrawNotifier } from '../../../core/notifiers.ts';
import { Runtime } from '../../../core/runtime.ts';
import {
  type ChatConfig,
  type ProfileOptions,
  type ReasoningEffort,
  reasoningEfforts,
} from '../../../data/model/index.ts';
import { type NumberOption, optionRanges, parseOptionNumber } from '../../../data/model/index.ts';
import { OpenAICfg } from '../../../engine/openai-cfg.ts';
import { documentTexts } from '../../../core/l10n/texts/documents.ts';
import { promptLibraryTexts } from '../../../core/l10n/texts/prompt-library.ts';
import { DEFAULT_DOCUMENT_LIMIT } from '../../../engine/document-part.ts';
import { documentLimit } from '../../../engine/picked-document.ts';
import { AppRoute } from '../../app/route.tsx';
import { showPickSingleDialog } from '../../widgets/kit/dialogs.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { ExpandTile } from '../../widgets/kit/ExpandTile.tsx';
import { showEditDialog } from './setting-dialogs.tsx';
import { SettingTile, TrailingText } from './SettingTile.tsx';

/**
 * Merges `change` over a complete copy of the options, so a tile passes only the field it edits
 * and the other options keep their values.
 */
async function editOptions(change: Partial<ProfileOptions>, node: RedrawNotifier): Promise<void> {
  // Read at save time instead of taken from the tile's `active` prop: a dialog may have stood open
  // since the last draw, and options changed meanwhile must not be overwritten with old ones.
  const cur = OpenAICfg.current;
  await OpenAICfg.setCurrent(cur.copyWith({ options: { ...cur.options, ...change } }));
  // Fires only after the write has resolved, so the redrawn tiles read the new profile; a write
  // that throws leaves them as they are.
  node.fire();
}

/** The "System prompt" tile: a multi-line text, edited in the profile fields' dialog. */
export function SystemPromptTile({ active, node }: { active: ChatConfig; node: RedrawNotifier }) {
  const text = active.options.systemPrompt;
  const tap = async () => {
    // Any `maxLines` other than 1 also makes `showEditDialog` return the text untouched, so line
    // breaks and outer spaces of the prompt survive.
    const systemPrompt = await showEditDialog({ initial: text, maxLines: 7 });
    // Only undefined means dismissed. An empty text is saved too, which clears the prompt and
    // makes the tile show "Not set".
    if (systemPrompt !== undefined) await editOptions({ systemPrompt }, node);
  };
  return (
    <SettingTile
      icon="psychology"
      title={t.systemPrompt}
      subtitle={t.systemPromptSub}
      info={<TrailingText maxWidth={60}>{text === '' ? t.notSet : text}</TrailingText>}
      onTap={() => void tap()}
      testId="setting-system-prompt"
    />
  );
}

/**
 * `key` names the option field, picks the range in `optionRanges` and ends the row's test id.
 * `title` is a function so that the text is read at each draw, not once when the module loads.
 * `hint` is only passed to the dialog as its hint and never stored as a default.
 */
const numberTiles: { key: NumberOption; icon: string; title: () => string; hint: string }[] = [
  { key: 'temperature', icon: 'device_thermostat', title: () => t.temperature, hint: '0.7' },
  { key: 'topP', icon: 'filter_alt', title: () => t.topP, hint: '1' },
  { key: 'maxReplyTokens', icon: 'short_text', title: () => t.maxReplyTokens, hint: '4096' },
];

/**
 * Null is an option left unset. The last branch takes whatever is neither low nor medium, so a new
 * effort level would be labelled high until it gets a case here.
 */
function effortName(e: ReasoningEffort | null): string {
  if (e === null) return t.notSet;
  return e === 'low' ? t.low : e === 'medium' ? t.medium : t.high;
}

/** The parameters, folded in one tile: each shows its value or "Not set". */
export function ParameterTiles({ active, node }: { active: ChatConfig; node: RedrawNotifier }) {
  const o = active.options;
  // Shared by the number rows: prefill, parse, then either reject with a message or save. An unset
  // option opens with an empty field.
  const editNumber = async (key: NumberOption, hint: string) => {
    const cur = o[key];
    const text = await showEditDialog({
      initial: cur === null ? '' : String(cur),
      hint,
      type: 'number',
    });
    if (text === undefined) return;
    // Undefined is the only result treated as a rejection; null passes on to `editOptions` and is
    // stored as "not set".
    const value = parseOptionNumber(key, text);
    if (value === undefined) {
      const r = optionRanges[key];
      Runtime.ui.showSnackBar(t.outOfRange(text, r.min, r.max));
      return;
    }
    // The computed key builds a change of one field: key `topP` with value 0.5 gives `{ topP: 0.5
    // }`.
    await editOptions({ [key]: value }, node);
  };
  const pickEffort = async () => {
    // A pickable entry that stands for null. It can't be undefined, since that is how the dialog
    // reports a dismissal.
    const none = 'none' as const;
    const picked = await showPickSingleDialog<ReasoningEffort | typeof none>({
      title: t.reasoningEffort,
      items: [none, ...reasoningEfforts],
      initial: o.reasoningEffort ?? none,
      name: (e) => effortName(e === none ? null : e),
    });
    if (picked === undefined) return;
    await editOptions({ reasoningEffort: picked === none ? null : picked }, node);
  };
  return (
    <ExpandTile icon="tune" title={t.parameters} subtitle={t.emptyClears}>
      {numberTiles.map((n) => (
        <SettingTile
          key={n.key}
          icon={n.icon}
          title={n.title()}
          info={<TrailingText>{o[n.key] === null ? t.notSet : String(o[n.key])}</TrailingText>}
          onTap={() => void editNumber(n.key, n.hint)}
          testId={`setting-param-${n.key}`}
        />
      ))}
      <SettingTile
        icon="neurology"
        title={t.reasoningEffort}
        info={<TrailingText>{effortName(o.reasoningEffort)}</TrailingText>}
        onTap={() => void pickEffort()}
        testId="setting-param-reasoningEffort"
      />
    </ExpandTile>
  );
}

/** The "Ask for token counts" switch of the active profile. */
export function AskUsageTile({ active, node }: { active: ChatConfig; node: RedrawNotifier }) {
  // The switch is controlled by the profile, so it shows the new position once `editOptions` has
  // saved and the redraw brings a new `active`. It sits in `trailing` without an `onTap`, because
  // the row would otherwise hold a second button beside it.
  return (
    <SettingTile
      icon="data_usage"
      title={t.askUsage}
      subtitle={t.askUsageSub}
      trailing={
        <Switch.Root
          className="kit-switch"
          checked={active.options.askUsage}
          aria-label={t.askUsage}
          onCheckedChange={(askUsage) => void editOptions({ askUsage }, node)}
        >
          <Switch.Thumb className="kit-switch-thumb" />
        </Switch.Root>
      }
      testId="setting-ask-usage"
    />
  );
}

/** Opens the prompt library, which belongs to no profile. */
export function PromptLibraryTile() {
  return (
    <SettingTile
      icon="library_books"
      title={promptLibraryTexts.prompts}
      subtitle={promptLibraryTexts.tileSub}
      info={<Icon name="keyboard_arrow_right" />}
      onTap={() => void AppRoute.go('/prompts')}
      testId="setting-prompt-library"
    />
  );
}

/** The longest text of an attached document sent with a question (an app setting). */
export function DocumentLimitTile({ node }: { node: RedrawNotifier }) {
  // Read anew at each draw, which is why an edit has to end in `node.fire()` to become visible.
  const limit = documentLimit().fetch();
  const tap = async () => {
    const text = await showEditDialog({
      initial: String(limit),
      hint: String(DEFAULT_DOCUMENT_LIMIT),
      type: 'number',
    });
    if (text === undefined) return;
    // Accepts grouped digits, such as the "20,000" style the tile itself displays: "20,000", "20
    // 000" and "20_000" all become "20000".
    const t2 = text.replace(/[\s,_]/g, '');
    const n = Number(t2);
    // The digit test is needed beside the range, since `Number` would also read "1e5" as 100000.
    // Both bounds are allowed: 1000 and 10000000 pass, 999 fails. An empty text fails the digit
    // test.
    if (!/^\d+$/.test(t2) || n < 1000 || n > 10_000_000) {
      Runtime.ui.showSnackBar(documentTexts.invalidLimit(text));
      return;
    }
    // The write is started, the page redrawn, and only then is the write awaited, so the display
    // does not wait for storage. This relies on `fetch` giving the new value as soon as `put` has
    // been called.
    const written = documentLimit().put(n);
    node.fire();
    await written;
  };
  return (
    <SettingTile
      icon="description"
      title={documentTexts.limit}
      subtitle={documentTexts.limitSub}
      info={<TrailingText>{limit.toLocaleString('en-US')}</TrailingText>}
      onTap={() => void tap()}
      testId="setting-document-limit"
    />
  );
}
