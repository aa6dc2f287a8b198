/**
 * `OpenAICfg`: the active profile. It pushes the profile's URL and key into the AI client,
 * remembers which profile is active in the config store and tells the views its name.
 */
import { AiClient } from '../ai/index.ts';
import { Loggers } from '../core/logger.ts';
import { type ValueNotifier, valueNotifier } from '../core/notifiers.ts';
import { ChatConfig, DEFAULT_CONFIG_ID } from '../data/model/index.ts';
import { OPENAI_API_URL } from '../data/res/deployment.ts';
import { Stores } from '../data/store/stores.ts';
import { engineTexts } from '../core/l10n/texts/engine.ts';
import { safetyTexts } from '../core/l10n/texts/safety.ts';
import { reportUncaught, warnUser } from './report.ts';
import { askForService } from './service-setup.ts';

/** The API host on OpenAI's ChatGPT domain, the second official origin. */
const CHATGPT_API_URL = 'https://api.chatgpt.com';

/** The official origins: a profile pointing at one of them cannot work without a key. */
export const officialApiUrls: readonly string[] = [OPENAI_API_URL, CHATGPT_API_URL];

class OpenAICfgHolder {
  private cur: ChatConfig | undefined;
  private notifier: ValueNotifier<string> | undefined;

  /**
   * The active profile. Read the first time from the config store: the profile under the stored
   * `selectedKey`, or the stored default profile when that names none.
   */
  get current(): ChatConfig {
    if (!this.cur) {
      const store = Stores.config;
      this.cur = store.fetch(store.selectedKey.fetch()) ?? store.fetch(DEFAULT_CONFIG_ID)!;
    }
    return this.cur;
  }

  /** Makes `profile` the active one; see `setCurrent`. */
  set current(profile: ChatConfig) {
    void this.setCurrent(profile);
  }

  /**
   * Makes `profile` the active one, in this order: active, `apply()`, stored under its id, its
   * id stored as `selectedKey`, its name told to `nameNotifier`. Resolves when both writes are
   * on disk (the in-memory store sees them at once).
   */
  async setCurrent(profile: ChatConfig): Promise<void> {
    this.cur = profile;
    this.apply();
    const stored = Stores.config.put(profile);
    const selected = Stores.config.selectedKey.put(profile.id);
    this.nameNotifier.value = profile.name;
    await Promise.all([stored, selected]);
  }

  /** The active profile's name, for views that show it. */
  get nameNotifier(): ValueNotifier<string> {
    this.notifier ??= valueNotifier(this.current.name);
    return this.notifier;
  }

  /** Pushes the active profile's URL and key into the AI client, with a log line. */
  apply(): void {
    const p = this.current;
    Loggers.app.info('Switch profile [' + p.name + ']');
    AiClient.configure(p.url, p.key);
  }

  /** Makes the stored default profile (created when missing) the active one. */
  switchToDefault(): Promise<void> {
    return this.setCurrent(Stores.config.fetch(DEFAULT_CONFIG_ID) ?? ChatConfig.defaultOne);
  }

  /**
   * Loads the active profile again from the config store (after a restore replaced it, or a
   * test's fresh stores); views listening to `nameNotifier` keep listening.
   */
  reload(): void {
    this.cur = undefined;
    if (this.notifier) this.notifier.value = this.current.name;
  }
}

/** The active profile holder. */
export const OpenAICfg = new OpenAICfgHolder();

/**
 * Whether the profile `p` can be used. A stored key that could not be opened is never
 * usable: the user is told to enter it again. A profile with a non-official, non-empty URL may
 * need no key (self-hosted servers); otherwise it needs a key. Without one no service is set:
 * "Api" + "Secret key" + " is empty" is logged, a dialog offers the way to the settings, and the
 * answer is no.
 */
export function checkSettingsValid(p: ChatConfig): boolean {
  if (p.keyUnavailable) {
    warnUser(safetyTexts.keyUnavailable);
    return false;
  }
  if (p.url !== '' && !officialApiUrls.includes(p.url)) return true;
  if (p.key !== '') return true;
  Loggers.app.warning(engineTexts.api + engineTexts.secretKey + engineTexts.isEmpty);
  void askForService().catch(reportUncaught);
  return false;
}
