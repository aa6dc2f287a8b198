import { type ReactNode, useState } from 'react';
import { DebugNotifier } from '../../core/debug-notifier.ts';
import { HELD_BY_WINDOW } from '../../core/host-api.ts';
import { commonTexts } from '../../core/l10n/texts/common.ts';
import { hostRestartTexts } from '../../core/l10n/texts/host-restart.ts';
import { shellTexts } from '../../core/l10n/texts/shell.ts';
import { startupHeldTexts } from '../../core/l10n/texts/startup-held.ts';
import { Runtime } from '../../core/runtime.ts';
import { FsError } from '../../core/platform.ts';
import { BoxError } from '../../data/box/errors.ts';

async function copyText(text: string): Promise<void> {
  if (Runtime.hasPlatform) await Runtime.platform.clipboard.writeText(text);
  else await navigator.clipboard.writeText(text);
}

/**
 * Shown instead of the app when the start-up failed: the failure's text and a button that puts
 * the whole log on the clipboard, so the user has something to report.
 */
export function StartupFailure({ error }: { error: unknown }): ReactNode {
  const [copied, setCopied] = useState(false);
  // A second window of this very host: no failure at all, the app is open in the first one.
  if (
    error instanceof BoxError &&
    error.code === 'locked' &&
    error.cause instanceof FsError &&
    error.cause.message === HELD_BY_WINDOW
  )
    return (
      <div className="app-failure" role="alert">
        <h1>{hostRestartTexts.openElsewhere}</h1>
        <p>{startupHeldTexts.advice}</p>
      </div>
    );
  return (
    <div className="app-failure" role="alert">
      <h1>{shellTexts.startFailed}</h1>
      {/* A second window of the same data folder is the usual cause; say what to do. */}
      {error instanceof BoxError && error.code === 'locked' && <p>{startupHeldTexts.advice}</p>}
      <pre>{String(error)}</pre>
      <button
        type="button"
        onClick={() => {
          copyText(DebugNotifier.logsStr).then(
            () => setCopied(true),
            () => setCopied(false),
          );
        }}
      >
        {shellTexts.copyLog}
      </button>
      {copied && <p>{commonTexts.copied}</p>}
    </div>
  );
}
