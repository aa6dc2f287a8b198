import type { ReactNode } from 'react';

/** Toolbar height of the bar, before any extra height. */
const toolbarHeight = 56;

/**
 * The app bar of the home page and the raw-text page: an optional leading control, the title
 * (left or centred) and the actions. `CustomAppBar.extraHeight` adds height for every bar.
 */
export function CustomAppBar(props: {
  title: ReactNode;
  actions?: ReactNode[];
  centerTitle?: boolean;
  leading?: ReactNode;
  backgroundColor?: string;
}) {
  return (
    <header
      className="cab"
      style={{ height: CustomAppBar.preferredHeight(), background: props.backgroundColor }}
    >
      {props.leading}
      <div className={props.centerTitle ? 'cab-title center' : 'cab-title'}>{props.title}</div>
      <div className="cab-actions">{props.actions}</div>
    </header>
  );
}

/** Extra height added to every bar; undefined counts as 0. Nothing changes it after start. */
CustomAppBar.extraHeight = null as number | null;

/** 56 plus the extra height. */
CustomAppBar.preferredHeight = (): number => toolbarHeight + (CustomAppBar.extraHeight ?? 0);
