/**
 * The notice after a start-up whose opening of the stores had to repair a box file: which bytes
 * went where, so the user knows nothing was lost and where to find it.
 */
import { boxTexts } from '../core/l10n/texts/box.ts';
import { commonTexts } from '../core/l10n/texts/common.ts';
import { Runtime } from '../core/runtime.ts';
import type { BoxRecovery } from '../data/box/recovery.ts';

/** The notice's body: one paragraph per repair, then a line on the rest. */
function repairNoticeText(repairs: readonly BoxRecovery[]): string {
  const lines: string[] = [];
  for (const r of repairs) {
    if (r.cut) lines.push(boxTexts.cut(r.box, r.cut.bytes, r.cut.savedAs));
    if (r.skipped) lines.push(boxTexts.skipped(r.box, r.skipped.frames, r.skipped.savedAs));
  }
  lines.push(boxTexts.rest);
  return lines.join('\n\n');
}

/**
 * Shows the notice through the dialogs port; "Open log" calls `openLog` (the view's way to the
 * log console), and is offered only with one. Resolves once the dialog is closed.
 */
export async function showRepairNotice(
  repairs: readonly BoxRecovery[],
  openLog?: () => void,
): Promise<void> {
  const ok = { label: commonTexts.ok, value: 'ok' as const };
  const picked = await Runtime.ui.showRoundDialog<'log' | 'ok'>({
    title: boxTexts.repairedTitle,
    text: repairNoticeText(repairs),
    actions: openLog ? [{ label: boxTexts.openLog, value: 'log' }, ok] : [ok],
  });
  if (picked === 'log') openLog?.();
}
