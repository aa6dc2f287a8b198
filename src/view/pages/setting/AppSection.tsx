/*
 * Builds the tiles for app-wide settings, among them language, colour seed, theme mode and plain
 * switches. The tiles that show a value read it through `useEvents`, naming the event that should
 * redraw them, while switches leave reading and writing to `StoreSwitch`. The language, colour and
 * theme edits share one order: put the value in its store, then fire `RedrawNotifier.app`, so the
 * rebuilt app reads the new value. No edit waits for its write before asking for the redraw, so a
 * slow write does not hold the screen back.
 */
import { updateManifestAddress } from '../../../app/update/manifest-address.ts';
import { AppUpdateIface } from '../../../app/update/update-check.ts';
import { mediaTexts } from '../../../core/l10n/texts/media.ts';
import { hexToColor } from '../../../core/colors.ts';
import { Throttles } from '../../../core/funcs.ts';
import { language } from '../../../core/l10n/language.ts';
import { toLocale } from '../../../core/l10n/locale.ts';
import { settingTexts } from '../../../core/l10n/texts/setting.ts';
import { updateAvailabilityTexts } from '../../../core/l10n/texts/update-availability.ts';
import { isWeb } from '../../../core/pfs.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { Runtime } from '../../../core/runtime.ts';
import { Stores } from '../../../data/store/stores.ts';
import { cssColor } from '../../app/theme.ts';
import { useEvents } from '../../hooks.ts';
import { Card } from '../../widgets/kit/Card.tsx';
import { showPickSingleDialog } from '../../widgets/kit/dialogs.tsx';
import { ExpandTile } from '../../widgets/kit/ExpandTile.tsx';
import { StoreSwitch } from '../../widgets/kit/StoreSwitch.tsx';
import { showColorDialog } from './setting-dialogs.tsx';
import { languageName, themeModeName, themeModeNames, updateSubtitle } from './setting-logic.ts';
import { SettingTile, TrailingText } from './SettingTile.tsx';

/**
 * Stores a colour seed typed as hexadecimal text ("#" optional) and rebuilds the app in it;
 * a text that is not hexadecimal gives "Invalid color code: " + text and stores nothing.
 */
function onSaveColor(text: string): void {
  const color = hexToColor(text);
  // Only null counts as invalid, so a colour value that happens to be falsy would still be stored.
  if (color === null) {
    Runtime.ui.showSnackBar(settingTexts.invalidColor(text));
    return;
  }
  void Stores.setting.themeColorSeed.put(color);
  void RedrawNotifier.app.fireLater();
}

function LanguageTile({ onChanged }: { onChanged: (tag: string) => void }) {
  const locale = useEvents([Stores.setting.locale.changed], () => Stores.setting.locale.fetch());
  const pick = async () => {
    // Preselects the language code of the stored tag; when `toLocale` gives nothing for it, the
    // result of `language()` is preselected instead.
    const initial = toLocale(locale)?.languageCode ?? language();
    const tag = await showPickSingleDialog<string>({
      title: settingTexts.language,
      items: ['en', 'zh'],
      initial,
      name: languageName,
    });
    // A dialog that ends without a choice gives undefined, which must neither touch the store nor
    // reach `onChanged`.
    if (tag === undefined) return;
    // The store holds it at once: the app shows it whether or not its write lands.
    const written = Stores.setting.locale.put(tag);
    // `onChanged` runs only once the redraw's promise has resolved, and the write is awaited last,
    // so neither the redraw nor the callback depends on the write succeeding.
    await RedrawNotifier.app.fireLater();
    onChanged(tag);
    await written;
  };
  return (
    <SettingTile
      icon="translate"
      title={settingTexts.language}
      info={<TrailingText>{languageName(locale === '' ? language() : locale)}</TrailingText>}
      onTap={() => void pick()}
      testId="setting-language"
    />
  );
}

function ColorTile() {
  // One value feeds both the swatch and the dialog's starting colour. The dialog gets
  // `onSaveColor` as its callback, so typed text is checked there and not in this tile.
  const seed = useEvents([Stores.setting.themeColorSeed.changed], () =>
    Stores.setting.themeColorSeed.fetch(),
  );
  return (
    <SettingTile
      icon="colorize"
      title={settingTexts.themeColorSeed}
      info={<span className="st-seed" style={{ background: cssColor(seed) }} />}
      onTap={() => void showColorDialog(seed, onSaveColor)}
      testId="setting-color"
    />
  );
}

function ThemeModeTile() {
  const mode = useEvents([Stores.setting.themeMode.changed], () =>
    Stores.setting.themeMode.fetch(),
  );
  const pick = async () => {
    // The dialog offers modes 0 to 2 and falls back to 0 for any other stored number: a stored 2
    // opens with 2 chosen, a stored 3 with 0. The fallback alone writes nothing; the store changes
    // only after a pick.
    const picked = await showPickSingleDialog<number>({
      title: settingTexts.themeMode,
      items: [0, 1, 2],
      initial: mode === 1 || mode === 2 ? mode : 0,
      name: (m) => themeModeNames[m],
    });
    // Compared with undefined because 0 is a valid pick; a truthiness test would make mode 0
    // impossible to choose.
    if (picked === undefined) return;
    const written = Stores.setting.themeMode.put(picked);
    // Nothing after this line needs the redraw to have finished, so it is not awaited as it is in
    // the language tile.
    void RedrawNotifier.app.fireLater();
    await written;
  };
  return (
    <SettingTile
      icon="sunny"
      title={settingTexts.themeMode}
      info={<TrailingText>{themeModeName(mode)}</TrailingText>}
      onTap={() => void pick()}
      testId="setting-theme-mode"
    />
  );
}

function UpdateTile() {
  // Follows the notifier so that the subtitle changes when a check reports a build while the page
  // is open.
  const newest = useEvents(
    [AppUpdateIface.newestBuild.event],
    () => AppUpdateIface.newestBuild.value,
  );
  // A build without a manifest address has nothing to check: say so instead of a dead tap.
  const checkable = updateManifestAddress() !== undefined;
  // Without a manifest address the tile has no tap handler, yet its switch stays and still edits
  // the stored setting.
  return (
    <SettingTile
      icon="update"
      title={settingTexts.autoCheckUpdate}
      subtitle={checkable ? updateSubtitle(newest) : updateAvailabilityTexts.notInBuild}
      // A failed check is left to the uncaught-failure handling, which logs it.
      onTap={checkable ? () => void Throttles.throttle(() => AppUpdateIface.doUpdate()) : undefined}
      trailing={
        <StoreSwitch prop={Stores.setting.autoCheckUpdate} label={settingTexts.autoCheckUpdate} />
      }
      testId="setting-update"
    />
  );
}

/** A tile whose only control is a switch on one boolean setting. */
function SwitchTile({
  icon,
  title,
  prop,
}: {
  icon: string;
  title: string;
  /**
   * Taken from `StoreSwitch` itself, so this tile accepts exactly the settings that the switch
   * accepts.
   */
  prop: Parameters<typeof StoreSwitch>[0]['prop'];
}) {
  return (
    <SettingTile icon={icon} title={title} trailing={<StoreSwitch prop={prop} label={title} />} />
  );
}

/** The App section: language, colour seed, theme mode, update check, and "More". */
export function AppSection({ onLanguageChanged }: { onLanguageChanged: (tag: string) => void }) {
  return (
    <>
      <Card>
        <LanguageTile onChanged={onLanguageChanged} />
      </Card>
      <Card>
        <ColorTile />
      </Card>
      <Card>
        <ThemeModeTile />
      </Card>
      {!isWeb && (
        <Card>
          <UpdateTile />
        </Card>
      )}
      <Card>
        <ExpandTile icon="more_horiz" title={settingTexts.more}>
          <SwitchTile icon="analytics" title={settingTexts.countly} prop={Stores.setting.countly} />
          <SwitchTile
            icon="swipe_right"
            title={settingTexts.cupertinoRoute}
            prop={Stores.setting.cupertinoRoute}
          />
        </ExpandTile>
      </Card>
    </>
  );
}

/** The More section: the chat behaviour switches. */
export function MoreSection() {
  const s = Stores.setting;
  // The icon name doubles as the React key, so a new row needs an icon that no other row here
  // uses. `as const` keeps each entry a three-part tuple; without it `icon`, `title` and `prop`
  // would share one union type and not fit `SwitchTile`.
  return (
    <>
      {(
        [
          ['auto_awesome', settingTexts.genTitle, s.genTitle],
          ['keyboard_arrow_down', settingTexts.scrollBottom, s.scrollBottom],
          ['wrap_text', settingTexts.softWrap, s.softWrap],
          ['image', mediaTexts.autoLoadImages, s.autoLoadImages],
          ['delete', settingTexts.autoRmDupChat, s.autoRmDupChat],
          ['replay', settingTexts.replay, s.replay],
        ] as const
      ).map(([icon, title, prop]) => (
        <Card key={icon}>
          <SwitchTile icon={icon} title={title} prop={prop} />
        </Card>
      ))}
    </>
  );
}
