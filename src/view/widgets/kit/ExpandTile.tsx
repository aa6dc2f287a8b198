import { Collapsible } from '@base-ui/react/collapsible';
import type { ReactNode } from 'react';
import { Icon } from './Icon.tsx';
import './kit.css';

/**
 * A collapsible list tile: leading icon, title, optional subtitle and child tiles. It starts
 * collapsed, drops the collapsed children, aligns them centre-left and draws no border.
 */
export function ExpandTile({
  icon,
  title,
  subtitle,
  children,
}: {
  icon?: string | ReactNode;
  title: string;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <Collapsible.Root defaultOpen={false}>
      <Collapsible.Trigger className="kit-tile-head">
        {icon !== undefined && (typeof icon === 'string' ? <Icon name={icon} /> : icon)}
        <span className="kit-tile-text">
          <span className="kit-tile-title">{title}</span>
          {subtitle && <span className="kit-tile-sub">{subtitle}</span>}
        </span>
        <span className="kit-tile-arrow">
          <Icon name="expand_more" />
        </span>
      </Collapsible.Trigger>
      <Collapsible.Panel className="kit-tile-panel">{children}</Collapsible.Panel>
    </Collapsible.Root>
  );
}
