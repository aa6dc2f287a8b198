/**
 * What the page says after a merge that deleted or replaced local conversations: how many,
 * that they are in a snapshot, and an Undo that restores that snapshot. A sync never deletes
 * in silence.
 */
import { syncGuardTexts } from '../../core/l10n/texts/sync-guard.ts';
import { Loggers } from '../../core/logger.ts';
import { Runtime } from '../../core/runtime.ts';
import { type MergeResult, restoreSnapshot } from './backup.ts';

/**
 * The text that says what a merge removed, or none when it removed nothing. `kind` names who
 * merged: a sync or a restore.
 */
function removedText(r: MergeResult, kind: 'sync' | 'restore'): string | undefined {
  if (r.skipped || r.removed === 0 || !r.snapshot) return undefined;
  return kind === 'sync'
    ? syncGuardTexts.syncRemoved(r.removed)
    : syncGuardTexts.restoreRemoved(r.removed);
}

/**
 * Shows `lead` (what was done, may be empty) and what the merge removed; with an Undo when it
 * removed anything. Nothing without a Ui (the command line says it in its own words).
 */
export function showMergeNotice(r: MergeResult, kind: 'sync' | 'restore', lead = ''): void {
  if (!Runtime.hasUi) return;
  const ui = Runtime.ui;
  const removed = removedText(r, kind);
  const text = [lead, removed].filter(Boolean).join('. ');
  if (!removed || !r.snapshot) {
    if (text) ui.showSnackBar(text);
    return;
  }
  const snapshot = r.snapshot;
  ui.showSnackBarWithAction(text, syncGuardTexts.undo, () => {
    void ui
      .showLoadingDialog(() => restoreSnapshot(snapshot))
      .then(
        () => ui.showSnackBar(syncGuardTexts.undone),
        (e) => {
          Loggers.app.warning('Undo of a merge failed', e, (e as Error)?.stack);
          ui.showSnackBar(e instanceof Error ? e.message : String(e));
        },
      );
  });
}
