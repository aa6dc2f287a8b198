/**
 * What a send does when no AI service is set (a new user's first message): instead of a short
 * note that would cover the text field, a dialog says what is missing and offers the way to
 * the settings. The engine cannot open pages; the view hands it the way in at start-up.
 */
import type { Disposable } from '../core/event.ts';
import { commonTexts } from '../core/l10n/texts/common.ts';
import { serviceSetupTexts } from '../core/l10n/texts/service-setup.ts';
import { Runtime } from '../core/runtime.ts';

let openSettings: (() => void) | undefined;

/** Installs how the settings page is opened; dispose to take it back. */
export function setSettingsOpener(open: () => void): Disposable {
  openSettings = open;
  return {
    dispose: () => {
      if (openSettings === open) openSettings = undefined;
    },
  };
}

/** Says that no service is set and opens the settings when the user asks for them. */
export async function askForService(): Promise<void> {
  const go = await Runtime.ui.showRoundDialog<boolean>({
    title: serviceSetupTexts.title,
    text: serviceSetupTexts.body,
    actions: [
      { label: commonTexts.cancel, value: false },
      { label: serviceSetupTexts.openSettings, value: true, focus: true },
    ],
  });
  if (go === true) openSettings?.();
}
