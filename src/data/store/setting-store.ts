import { isIOS, isMacOS } from '../../core/pfs.ts';
import { sealKey } from './storage-engine.ts';
import { settingSealing } from './sealed.ts';
import { Store } from './store.ts';
import type { StoreProperty } from './store-property.ts';

/** Settings whose values are secrets, sealed in the box file. */
export const SECRET_SETTINGS = ['webdavPwd'] as const;

/** Every setting, named like its key. Writing a setting never stamps a last-modified time. */
export class SettingStore extends Store {
  constructor() {
    // What the user set stays on screen when its write fails, and is written again later.
    super('setting', () => ({
      storedForm: settingSealing(SECRET_SETTINGS, sealKey),
      keepUnwritten: true,
    }));
  }

  /** 1 light, 2 dark, anything else follows the system. */
  readonly themeMode = this.property('themeMode', 0);
  /** ARGB seed colour of both themes. */
  readonly themeColorSeed = this.property('themeColorSeed', 4287106639);
  readonly autoCheckUpdate = this.property('autoCheckUpdate', true);
  /** Keep the chat view at the newest message while a reply streams in. */
  readonly scrollBottom = this.property('scrollBottom', true);
  /** A locale text such as "zh"; empty follows the system. */
  readonly locale = this.property('locale', '');
  readonly softWrap = this.property('softWrap', true);
  /** Web images in replies load without asking (off: each waits for a press). */
  readonly autoLoadImages = this.property('autoLoadImages', false);
  readonly autoRmDupChat = this.property('autoRmDupChat', true);
  readonly genTitle = this.property('genTitle', true);
  readonly webdavSync = this.property('webdavSync', false);
  readonly webdavUrl = this.property('webdavUrl', '');
  readonly webdavUser = this.property('webdavUser', '');
  /** Sealed at rest. */
  readonly webdavPwd = this.property('webdavPwd', '');
  readonly icloudSync = this.property('icloudSync', false);
  readonly onlySyncOnLaunch = this.property('onlySyncOnLaunch', false);
  /**
   * The largest remote document a sync downloads, in megabytes; four times the local history
   * is allowed when that is more.
   */
  readonly syncLimitMb = this.property('syncLimitMb', 512);
  /** Read only: off makes the first new conversation the help one. */
  readonly initHelpShown = this.property('initHelpShown', false);
  /**
   * Replay and Edit in a question's actions. On unless the user turned it off: it is there for
   * everyone, and a value stored by an older version (where it was off until asked for) stays.
   */
  readonly replay = this.property('replay', true);
  readonly countly = this.property('countly', true);
  /** The ids of the profiles whose conversations may use tools. */
  readonly toolProfiles = this.property<string[]>('toolProfiles', []);
  /** Tool servers turned off for one conversation, each as "chat id" + "\t" + "server". */
  readonly toolsOffInChats = this.property<string[]>('toolsOffInChats', []);
  private cupertino: StoreProperty<boolean> | undefined;

  /** iOS-style page transitions; on by default on iOS and macOS (known once the platform is). */
  get cupertinoRoute(): StoreProperty<boolean> {
    this.cupertino ??= this.property('cupertinoRoute', isIOS || isMacOS);
    return this.cupertino;
  }
}
