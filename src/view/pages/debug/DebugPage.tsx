/**
 * The log console (route "/debug"): every display item of the log buffer on black, newest at the
 * bottom, with copy and clear. The list is virtualised so a long run stays light.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import {
  type ConsoleColor,
  type ConsoleItem,
  DebugNotifier,
} from '../../../core/debug-notifier.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { shellTexts } from '../../../core/l10n/texts/shell.ts';
import { Runtime } from '../../../core/runtime.ts';
import { usePop } from '../../app/route.tsx';
import { useEvents } from '../../hooks.ts';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import './debug.css';

/**
 * Typing the table as a Record over ConsoleColor makes the compiler demand an entry for each
 * colour of that union, so the lookup by `s.color` in Item needs no fallback. A new colour has to
 * be added here before the code compiles.
 */
const colors: Record<ConsoleColor, string> = {
  cyan: '#00bcd4',
  blue: '#2196f3',
  yellow: '#ffeb3b',
  white: '#ffffff',
};

/** Puts the whole log on the clipboard. */
export async function copyLogs(): Promise<void> {
  // Awaited before the notice, so a rejected clipboard write leaves this function early and
  // "copied" is not shown.
  await Runtime.platform.clipboard.writeText(DebugNotifier.logsStr);
  Runtime.ui.showSnackBar(commonTexts.copied);
}

/** Asks, then empties the log. */
export async function deleteLogs(): Promise<void> {
  // The count in the title is read once, before the dialog opens, so lines logged while it waits
  // for an answer don't change the number shown.
  const yes = await Runtime.ui.showRoundDialog<boolean>({
    title: shellTexts.deleteLogsAsk(DebugNotifier.logs.length),
    actions: [{ label: commonTexts.ok, value: true, red: true }],
  });
  // Only an exact `true` from the red button clears; any other result of the dialog leaves the log
  // as it was.
  if (yes === true) DebugNotifier.clear();
}

function Item({ item }: { item: ConsoleItem }): ReactNode {
  // `kind` decides which fields exist: `spans` for text, `text` for a trace, `height` for a
  // spacer.
  switch (item.kind) {
    case 'text':
      return (
        <div className="debug-line">
          {item.spans.map((s, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the three pieces of a line never move
            <span key={i} style={{ color: colors[s.color] }}>
              {s.text}
            </span>
          ))}
        </div>
      );
    case 'trace':
      return (
        <div className="debug-trace">
          <pre>{item.text}</pre>
        </div>
      );
    // An empty box with the item's own height, so the measured row height comes from the data and
    // not from any content.
    case 'spacer':
      return <div style={{ height: item.height }} />;
  }
}

/** The log console page. */
export function DebugPage(): ReactNode {
  // Called for its re-render alone, as its result is dropped: each log event runs the component
  // again, which then reads `DebugNotifier.state` afresh below.
  useEvents([DebugNotifier.node.event]);
  const pop = usePop();
  const items = DebugNotifier.state;
  const scroller = useRef<HTMLDivElement>(null);
  // Mounts just the rows in view plus 8 on either side. Sizes start as estimates and are replaced
  // once `measureElement` has seen the row, which it identifies by its `data-index` attribute.
  const virtual = useVirtualizer({
    count: items.length,
    // A function because the ref is still null during the first render; the element is looked up
    // after mounting.
    getScrollElement: () => scroller.current,
    // Starting guesses in pixels: two text lines and one spacer reserve 40 + 40 + 13 = 93 until
    // they are measured.
    estimateSize: (i) => (items[i]?.kind === 'spacer' ? 13 : 40),
    // Keyed by item id instead of position, so a measured height and its DOM row stay with their
    // item if indexes shift.
    getItemKey: (i) => items[i]!.id,
    overscan: 8,
  });
  return (
    <div className="debug-page">
      <header className="debug-bar">
        <IconBtn icon="arrow_back" tooltip={commonTexts.back} color="#fff" onClick={() => pop()} />
        <h1 className="debug-title">{shellTexts.logs}</h1>
        <IconBtn
          icon="delete"
          tooltip={commonTexts.delete}
          color="#fff"
          size={21}
          onClick={deleteLogs}
        />
        <IconBtn
          icon="content_copy"
          tooltip={commonTexts.copy}
          color="#fff"
          size={19}
          onClick={copyLogs}
        />
      </header>
      <div className="debug-body" ref={scroller} data-testid="debug-list">
        <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((v) => (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtual.measureElement}
              className="debug-item"
              style={{ transform: `translateY(${v.start}px)` }}
            >
              <Item item={items[v.index]!} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
