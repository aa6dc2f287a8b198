/*
 * Renders a scrim and a navigation panel whose entries open other routes or the shortcut list. The
 * drawer holds no open state: a scrim click, Escape and the registered back handler all end in the
 * caller's `onClose`. The key listener and back handler last as long as the effect that adds them.
 */
import { useEffect, useRef } from 'react';
import { media } from '../../../app/home/state.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { shortcutTexts } from '../../../core/l10n/texts/shortcuts.ts';
import { AppLook } from '../../../core/app-look.ts';
import { useEvents } from '../../hooks.ts';
import { registerBackHandler } from '../../app/back.ts';
import { AppRoute, pageStack, type RouteName } from '../../app/route.tsx';
import { dialogStack } from '../../widgets/kit/dialog-stack.ts';
import { Card } from '../../widgets/kit/Card.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { showShortcutList } from './use-shortcuts.tsx';

/** Shown under the app's name. */
const versionText = 'v1.0.151';

/**
 * The side drawer leading to the secondary screens. A restore on the backup page reloads the
 * conversations on its own (the session follows the stored ones).
 */
export function HomeDrawer(props: { wide: boolean; onClose: () => void }) {
  const m = useEvents([media.event], () => media.value);
  const ref = useRef<HTMLDivElement>(null);
  const { onClose } = props;
  // Narrow layouts take 70% of the media width, so 400 gives 280. Before `media` has a value, the
  // fallback cancels the factor: 0.7 * (300 / 0.7) is 300.
  const width = props.wide ? 270 : 0.7 * (m?.width ?? 300 / 0.7);

  // Reruns whenever `onClose` changes identity, which also moves focus back to the drawer's first
  // button, so callers should pass a stable function.
  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>('button')?.focus();
    // Escape closes the drawer wherever the focus went, unless a page or a dialog is above it.
    const onKey = (e: KeyboardEvent) => {
      // A key press that another listener has already consumed with `preventDefault` must not
      // close the drawer too.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (pageStack.value.length > 0 || dialogStack.value.length > 0) return;
      onClose();
    };
    document.addEventListener('keydown', onKey);
    const unregister = registerBackHandler(() => {
      onClose();
      return true;
    });
    // Without both removals, a closed drawer would go on calling an outdated `onClose`.
    return () => {
      document.removeEventListener('keydown', onKey);
      unregister();
    };
  }, [onClose]);

  // Icon names double as React keys below, so each entry needs a different one.
  const entries: { icon: string; label: string; tap: () => Promise<void> }[] = [
    { icon: 'settings', label: homeTexts.settings, tap: () => go('/setting') },
    {
      icon: 'backup',
      label: `${homeTexts.backup} & ${homeTexts.restore}`,
      // Unlike the other entries, this one also calls `onClose`, once the navigation promise
      // resolves; a rejection skips it.
      tap: async () => {
        await AppRoute.go('/backup');
        onClose();
      },
    },
    { icon: 'folder_open', label: homeTexts.resource, tap: () => go('/res') },
    { icon: 'info', label: homeTexts.about, tap: () => go('/about') },
    {
      icon: 'keyboard',
      label: shortcutTexts.title,
      tap: async () => {
        await showShortcutList();
      },
    },
  ];

  return (
    <>
      <div className="dr-scrim" onClick={onClose} />
      <nav
        ref={ref}
        className="dr"
        style={{ width }}
        aria-label={homeTexts.openDrawer}
        data-testid="drawer"
      >
        <div style={{ height: 13 }} />
        <img className="dr-icon" src={AppLook.appIcon} alt="" />
        <div style={{ height: 13 }} />
        <div className="dr-name">{`Tessilo\n${versionText}`}</div>
        <div style={{ height: 77 }} />
        {entries.map((e) => (
          <Card key={e.icon} className="dr-card">
            <button type="button" className="dr-tile" onClick={() => void e.tap()}>
              <Icon name={e.icon} />
              <span>{e.label}</span>
            </button>
          </Card>
        ))}
        <div style={{ height: (m?.padding.bottom ?? 0) + 13 }} />
      </nav>
    </>
  );
}

async function go(route: RouteName): Promise<void> {
  await AppRoute.go(route);
}
