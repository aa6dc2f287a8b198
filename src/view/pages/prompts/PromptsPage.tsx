/*
 * Lists the saved prompts and lets the user add, edit or delete them. Adding and editing share one
 * dialog helper that resolves with the entered name and text, which the caller then passes to the
 * prompt library. The page does not change its own list after a write: it reads the library again
 * whenever onPromptsChanged fires, so changes made from other places show up the same way.
 */
import { useEffect, useState } from 'react';
import {
  addPrompt,
  listPrompts,
  onPromptsChanged,
  removePrompt,
  updatePrompt,
} from '../../../app/prompts/prompt-library.ts';
import { TextCtrl } from '../../../core/controllers.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { promptLibraryTexts as t } from '../../../core/l10n/texts/prompt-library.ts';
import { Runtime } from '../../../core/runtime.ts';
import type { SavedPrompt } from '../../../data/model/index.ts';
import { type PageProps, usePop } from '../../app/route.tsx';
import { Buttons, IconBtn } from '../../widgets/kit/buttons.tsx';
import { Card } from '../../widgets/kit/Card.tsx';
import { showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { Input } from '../../widgets/kit/Input.tsx';
import { CustomAppBar } from '../home/CustomAppBar.tsx';
import { SettingTile } from '../setting/SettingTile.tsx';
import '../setting/setting.css';
import '../setting/setting-width.css';
import './prompts.css';

/**
 * The name and text of a prompt in one dialog; resolves with both (trimmed name) when "Ok" is
 * pressed with both filled, undefined when dismissed.
 */
async function editPromptDialog(
  title: string,
  initial: { name: string; text: string },
): Promise<{ name: string; text: string } | undefined> {
  // Both controllers are created outside the loop, so what was typed is still there when the
  // dialog opens again after a refused "Ok".
  const name = new TextCtrl(initial.name);
  const text = new TextCtrl(initial.text);
  for (;;) {
    const ok = await showRoundDialog<boolean>({
      title,
      child: (
        <div className="pp-dialog">
          <Input ctrl={name} label={t.name} ariaLabel={t.name} maxLines={1} autoFocus />
          <Input
            ctrl={text}
            label={t.text}
            ariaLabel={t.text}
            hint={t.textHint}
            maxLines={8}
            minLines={3}
            type="multiline"
            action="newline"
          />
          <p className="st-dialog-text pp-note">{t.placeholders}</p>
        </div>
      ),
      actions: [Buttons.cancel(), Buttons.ok()],
    });
    // Any result but true ends the loop without saving, whether from Cancel or another way of
    // closing.
    if (ok !== true) return undefined;
    // Each run of whitespace becomes one space before the ends are trimmed, so "  My   prompt " is
    // saved as "My prompt" and the name stays on one line.
    const n = name.text.replace(/\s+/g, ' ').trim();
    // The text is trimmed only for the emptiness test and returned as typed, keeping its
    // indentation and line breaks; one made of spaces alone is refused.
    if (n !== '' && text.text.trim() !== '') return { name: n, text: text.text };
    Runtime.ui.showSnackBar(t.nameNeeded);
  }
}

/**
 * Keeps no state of its own: after an edit, the new name and text arrive through the prop once the
 * page has read the list again.
 */
function PromptRow({ p }: { p: SavedPrompt }) {
  const edit = async () => {
    const r = await editPromptDialog(t.edit, p);
    // The prompt is addressed by its id, so renaming it does not lose track of it.
    if (r) await updatePrompt(p.id, r.name, r.text);
  };
  const remove = async () => {
    const yes = await showRoundDialog<boolean>({
      title: commonTexts.attention,
      child: <p className="st-dialog-text">{t.deleteAsk(p.name)}</p>,
      actions: Buttons.oks({ red: true }),
    });
    if (yes === true) await removePrompt(p.id);
  };
  return (
    <Card>
      <div className="st-row pp-row" data-testid="prompt-row">
        <button type="button" className="st-main" onClick={() => void edit()}>
          <span className="st-text">
            <span className="st-title">{p.name}</span>
            <span className="st-sub pp-text">{p.text}</span>
          </span>
        </button>
        <IconBtn
          icon="delete"
          tooltip={`${commonTexts.delete} ${p.name}`}
          onClick={() => void remove()}
        />
      </div>
    </Card>
  );
}

/** The saved prompts: each opens its edit dialog; "Add prompt" makes a new one. */
export function PromptsPage(_props: PageProps) {
  const pop = usePop();
  // Passed as a function, not called here, so React runs it only for the initial state and not on
  // every render.
  const [list, setList] = useState(listPrompts);
  useEffect(() => {
    const d = onPromptsChanged(() => setList(listPrompts()));
    // Ends the subscription when the page unmounts, so later changes do not reach a page that is
    // gone.
    return () => d.dispose();
  }, []);
  const add = async () => {
    const r = await editPromptDialog(t.add, { name: '', text: '' });
    if (r) await addPrompt(r.name, r.text);
  };
  return (
    <div className="st-page" data-testid="prompts-page">
      <CustomAppBar
        leading={<IconBtn icon="arrow_back" tooltip={commonTexts.back} onClick={() => pop()} />}
        title={t.prompts}
      />
      <div className="st-list">
        {list.length === 0 && <p className="pp-empty">{t.none}</p>}
        {list.map((p) => (
          <PromptRow key={p.id} p={p} />
        ))}
        <Card>
          <SettingTile icon="add" title={t.add} onTap={() => void add()} testId="prompt-add" />
        </Card>
      </div>
    </div>
  );
}
