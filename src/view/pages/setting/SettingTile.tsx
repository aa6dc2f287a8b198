import type { ReactNode } from 'react';
import { Icon } from '../../widgets/kit/Icon.tsx';
import './setting-tile.css';

/**
 * One row of the settings page: a leading icon, a title with an optional grey subtitle, then
 * `info` (shown, part of the tap area) and `trailing` (a control with taps of its own, such as
 * a switch). With `onTap` the row is a button.
 */
export function SettingTile({
  icon,
  title,
  subtitle,
  info,
  trailing,
  onTap,
  testId,
}: {
  icon?: string;
  title: string;
  subtitle?: ReactNode;
  info?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  const body = (
    <>
      {icon !== undefined && <Icon name={icon} />}
      <span className="st-text">
        <span className="st-title">{title}</span>
        {subtitle !== undefined && <span className="st-sub">{subtitle}</span>}
      </span>
      {info !== undefined && <span className="st-info">{info}</span>}
    </>
  );
  return (
    <div className="st-row" data-testid={testId}>
      {onTap ? (
        <button type="button" className="st-main" onClick={onTap}>
          {body}
        </button>
      ) : (
        <div className="st-main">{body}</div>
      )}
      {trailing !== undefined && <span className="st-trailing">{trailing}</span>}
    </div>
  );
}

/** A grey trailing text, cut with an ellipsis at `maxWidth`. */
export function TrailingText({ children, maxWidth }: { children: ReactNode; maxWidth?: number }) {
  return (
    <span className="st-trail-text" style={maxWidth ? { maxWidth } : undefined}>
      {children}
    </span>
  );
}
