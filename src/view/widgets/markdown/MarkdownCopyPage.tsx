/*
 * Shows a text unrendered on a full-screen dialog, from which it can be selected by hand or copied
 * whole. `showMarkdownCopyPage` pushes the page as a dialog entry, and the page closes itself
 * through the dialog context it finds around it. Copying leaves the page open and reports its
 * outcome in a floating message.
 */
import { useEffect, useRef } from 'react';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { kitTexts } from '../../../core/l10n/texts/kit.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { Runtime } from '../../../core/runtime.ts';
import { useEvents } from '../../hooks.ts';
import { CustomAppBar } from '../../pages/home/CustomAppBar.tsx';
import { IconBtn, useDialog } from '../kit/buttons.tsx';
import { pushDialog } from '../kit/dialog-stack.ts';
import { showSnackBar } from '../kit/snack-bar.tsx';
import './markdown.css';

/**
 * The raw-text page: a message's Markdown source as selectable plain text, focused at once, with
 * one action that copies the whole text.
 */
function MarkdownCopyPage({ text }: { text: string }) {
  const dark = useEvents([RedrawNotifier.dark.event], () => RedrawNotifier.dark.value);
  const ref = useRef<HTMLTextAreaElement>(null);
  // Without a dialog around the page there is nothing to close, and the back button is left out.
  const dialog = useDialog();
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus();
    // Puts the caret before the first character with nothing selected; it runs once, so later
    // renders leave the reader's selection alone.
    el.setSelectionRange(0, 0);
  }, []);
  const copy = async () => {
    try {
      // Awaited so that the success message appears only after the write has gone through; a
      // rejected write shows its error instead.
      await Runtime.platform.clipboard.writeText(text);
      showSnackBar(commonTexts.copied);
    } catch (e) {
      showSnackBar(String(e));
    }
  };
  return (
    <div className="md-copy-page">
      <CustomAppBar
        title={kitTexts.raw}
        leading={
          dialog ? (
            <IconBtn icon="arrow_back" tooltip={commonTexts.back} onClick={() => dialog.close()} />
          ) : undefined
        }
        actions={[
          <IconBtn
            key="copy"
            icon="content_copy"
            size={20}
            tooltip={commonTexts.copy}
            onClick={copy}
          />,
        ]}
      />
      <div className="md-copy-body">
        {/* A read-only text area: selectable, with a caret, and focusable at once. */}
        <textarea
          ref={ref}
          className="md-copy-text"
          readOnly
          value={text}
          aria-label={kitTexts.raw}
          style={{ color: dark ? '#fff' : '#000' }}
        />
      </div>
    </div>
  );
}

/** Opens the raw-text page over everything; back and Escape close it. */
export function showMarkdownCopyPage(text: string): Promise<void> {
  // The entry has no title, so `label` gives the dialog its accessible name. The final `then`
  // drops the dialog's result, so callers learn only that the page has closed.
  return pushDialog<void>(() => ({
    barrierDismiss: false,
    escapeDismiss: true,
    className: 'kit-fullscreen',
    label: kitTexts.raw,
    build: () => <MarkdownCopyPage text={text} />,
  })).result.then(() => undefined);
}
