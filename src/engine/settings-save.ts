/**
 * Tells the user when a setting or profile change could not be written because the disk
 * refused it (full, not writable): the change stays on screen, where without a word it would
 * pass for saved. A write that failed because the host went away is not told here: the window
 * says the host stopped, and writes the change once it takes itself back.
 */
import { settingsSaveTexts } from '../core/l10n/texts/settings-save.ts';
import { Loggers } from '../core/logger.ts';
import { FsError } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { Stores } from '../data/store/stores.ts';

/** One edit may be several writes: the same reason is told once in this long. */
const SAME_REASON_MS = 4000;

/** Reports the refused writes of the setting and config stores until the result is called. */
export function reportSettingWriteFailures(): () => void {
  let shown: { text: string; at: number } | undefined;
  const subs = [Stores.setting, Stores.config].map((s) =>
    s.box.writeFailed((e) => {
      if (!(e instanceof FsError)) return;
      const text = settingsSaveTexts.failed(e.message);
      const now = Runtime.clock.now();
      if (shown?.text === text && now - shown.at < SAME_REASON_MS) return;
      shown = { text, at: now };
      Loggers.app.warning(`Store ${s.boxName}: ${e.message}`, e);
      Runtime.ui.showSnackBar(text);
    }),
  );
  return () => {
    for (const sub of subs) sub.dispose();
  };
}
