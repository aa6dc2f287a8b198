import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import {
  curPage,
  HomePageEnum,
  historyScrollCtrl,
  isWide,
  locateHistoryBtn,
  timeRedraw,
} from '../../../app/home/state.ts';
import { deleteChat, renameChat, switchChat } from '../../../app/home/chat-manage.ts';
import { toAgo } from '../../../core/dates.ts';
import { Throttles } from '../../../core/funcs.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { saveTexts } from '../../../core/l10n/texts/save.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { useEvents } from '../../hooks.ts';
import { countLine, visualIndex } from './home-logic.ts';
import { calcChatLocateBtn, historyItemHeight, locateHistoryListener } from './history-nav.ts';
import { PopupMenu } from '../../widgets/kit/PopupMenu.tsx';
import { ActivityMark, useRowState } from './row-marks.tsx';
import './row-marks.css';
import { Card } from '../../widgets/kit/Card.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { elementScrollPort } from './scroll-port.ts';
import { switchPage } from './page-switch.ts';
import { exportChatMarkdown } from '../../../app/export/export-chat.ts';
import { exportTexts } from '../../../core/l10n/texts/export.ts';

historyScrollCtrl.event(locateHistoryListener);

/** Space at either end of the list. */
const listPadding = 11;
/**
 * What the "Locate" button takes at the list's bottom, with a gap above it: while it shows, the
 * list ends this much higher, so the lowest row (and its menu) scrolls clear of the button.
 */
const locateButtonSpace = 17 + 40 + 11;

/**
 * Every conversation as a fixed-height row, laid out bottom-up: the first conversation in
 * display order is the lowest row and the list starts at the bottom. Only the rows in view are
 * in the document.
 */
export function HistoryList() {
  const ids = useEvents([chatSession.events.list], () => chatSession.ids());
  const n = ids.length;
  const h = historyItemHeight();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Offset from the bottom, kept across redraws so new rows appear below what is in view.
  const fromBottom = useRef(0);
  const endPadding = useEvents([locateHistoryBtn.event], () => locateHistoryBtn.value)
    ? locateButtonSpace
    : listPadding;

  const virtualizer = useVirtualizer({
    count: n,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => h,
    paddingStart: listPadding,
    paddingEnd: endPadding,
    overscan: 4,
  });

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const detach = historyScrollCtrl.attach(elementScrollPort(el, true));
    const onScroll = () => {
      fromBottom.current = el.scrollHeight - el.clientHeight - el.scrollTop;
      historyScrollCtrl.reportScroll();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // The last movement may fall inside the check's interval; look once more when it settles.
    el.addEventListener('scrollend', locateHistoryListenerSettled);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', locateHistoryListenerSettled);
      detach();
    };
  }, []);

  // Hold the bottom-anchored offset whenever the row count or the room at the end changes (and
  // start at the bottom): the rows in view stay where they are against the bottom edge.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of either
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - fromBottom.current);
  }, [n, endPadding]);

  return (
    <div className="hl" ref={scrollRef} data-testid="history-list">
      <div className="hl-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const id = ids[visualIndex(row.index, n)];
          return <HistoryRow key={id} id={id} top={row.start} height={h} />;
        })}
      </div>
    </div>
  );
}

// Straight past the throttle: this is the resting position.
const locateHistoryListenerSettled = () => calcChatLocateBtn();

/** One conversation's row. The title redraws on the conversation's own events. */
const HistoryRow = memo(function HistoryRow(props: { id: string; top: number; height: number }) {
  const { id } = props;
  // A language change rebuilds the app; the memoised row must show the new wording too.
  useEvents([RedrawNotifier.app.event]);
  const { open, replying } = useRowState(id);
  const known = useEvents([chatSession.events.list], () => chatSession.has(id));
  if (!known) return null;
  const onTap = () => {
    void Throttles.throttle(
      () => {
        switchChat(id);
        if (!isWide.value && curPage.value !== HomePageEnum.chat)
          void switchPage(HomePageEnum.chat);
      },
      { id: 'history_item', durationMs: 70 },
    );
  };
  return (
    <div
      className={open ? 'hr hr-open' : 'hr'}
      style={{ top: props.top, height: props.height }}
      data-testid="history-row"
      data-chat-id={id}
    >
      <Card className="hr-card">
        <button
          type="button"
          className="hr-main"
          onClick={onTap}
          aria-current={open ? 'true' : undefined}
        >
          {replying && <ActivityMark />}
          <RowTitle id={id} />
          <RowSubtitle id={id} />
        </button>
        <div className="hr-menu">
          <PopupMenu<'delete' | 'rename' | 'export'>
            tooltip={homeTexts.menu}
            child={<Icon name="more_vert" size={21} />}
            entries={[
              { value: 'delete', icon: 'delete', label: homeTexts.delete },
              { value: 'rename', icon: 'edit', label: homeTexts.rename },
              { value: 'export', icon: 'markdown', label: exportTexts.exportMd },
            ]}
            onSelected={(v) => {
              if (v === 'delete') void deleteChat(id);
              else if (v === 'export') void exportChatMarkdown(id);
              else void renameChat(id);
            }}
          />
        </div>
      </Card>
    </div>
  );
});

function RowTitle({ id }: { id: string }) {
  const [name, unsaved] = useEvents([chatSession.events.row(id)], () => [
    chatSession.peek(id)?.name,
    chatSession.isUnsaved(id),
  ]);
  return (
    <div className="hr-title">
      {unsaved && (
        <span className="hr-unsaved" data-testid="unsaved-mark" title={saveTexts.unsaved}>
          <Icon name="error" size={15} /> {saveTexts.unsaved} ·{' '}
        </span>
      )}
      {name || homeTexts.untitled}
    </div>
  );
}

function RowSubtitle({ id }: { id: string }) {
  useEvents([timeRedraw.event]);
  // Messages added or removed show in the count at once, not on the next tick.
  const chat = useEvents([chatSession.events.chat(id)], () => chatSession.peek(id));
  if (!chat) return null;
  // Count and time without decoding a stored conversation's messages.
  const last = chat.lastMessageAt;
  return (
    <div className="hr-sub">
      {countLine(
        chat.messageCount,
        homeTexts.message,
        last === null ? null : toAgo(new Date(last)),
      )}
    </div>
  );
}
