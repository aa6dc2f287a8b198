import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { chatFloatingButtonRedraw, isWide } from '../../../app/home/state.ts';
import { switchNextChat, switchPreviousChat } from '../../../app/home/chat-manage.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { ChatRole } from '../../../data/model/index.ts';
import { Stores } from '../../../data/store/stores.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { chatScrollCtrl } from '../../../engine/home-controls.ts';
import { useEvents } from '../../hooks.ts';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { ChatRow } from './ChatRow.tsx';
import { InputBar } from './InputBar.tsx';
import {
  SwitchPageDirection,
  SwitchPageIndicator,
} from '../../widgets/effects/SwitchPageIndicator.tsx';
import { elementScrollPort } from './scroll-port.ts';

/** Direction of the last conversation switch, which decides how the new list slides in. */
let lastSwitch: 'next' | 'previous' = 'next';

/**
 * The open conversation's messages, first at the top, with the top/bottom button and, on a
 * wide screen, the input bar under them. Pulling beyond either end opens the neighbouring
 * conversation.
 */
export function ChatView() {
  const wide = useEvents([isWide.event], () => isWide.value);
  return (
    <div className="cv">
      {/* The floating button belongs to the messages' area, above the input bar, never on it. */}
      <div className="cv-main">
        <SwitchPageIndicator
          onSwitch={(direction) => {
            const next = direction === SwitchPageDirection.next;
            lastSwitch = next ? 'next' : 'previous';
            if (next) switchNextChat();
            else switchPreviousChat();
          }}
        >
          <MessageList />
        </SwitchPageIndicator>
        <ChatFab />
      </div>
      {wide && <InputBar />}
    </div>
  );
}

/** How long the old list takes to leave when the conversation changes. */
const switchMs = 200;

function MessageList() {
  // The open conversation, while it exists.
  const id = useEvents([chatSession.events.open, chatSession.events.list], () => {
    const open = chatSession.openId;
    return open !== undefined && chatSession.has(open) ? open : undefined;
  });
  // The list is keyed by the conversation: on a switch the new one slides in while the old one
  // leaves the same way.
  const [shown, setShown] = useState<{ cur?: string; old?: string; up: boolean }>({
    cur: id,
    up: true,
  });
  if (shown.cur !== id) setShown({ cur: id, old: shown.cur, up: lastSwitch === 'next' });
  useEffect(() => {
    if (shown.old === undefined) return;
    const t = setTimeout(() => setShown((s) => ({ cur: s.cur, up: s.up })), switchMs);
    return () => clearTimeout(t);
  }, [shown.old]);
  const old = shown.old !== undefined && chatSession.has(shown.old) ? shown.old : undefined;
  return (
    <div className="cv-stack">
      {old !== undefined && <Messages key={old} chatId={old} leaving={shown.up ? 'up' : 'down'} />}
      {id === undefined ? <div className="cv-list" /> : <Messages key={id} chatId={id} />}
    </div>
  );
}

const Messages = memo(function Messages({
  chatId,
  leaving,
}: {
  chatId: string;
  /** Set on the outgoing list of a switch: the way it leaves. */
  leaving?: 'up' | 'down';
}) {
  const items = useEvents(
    [chatSession.events.chat(chatId)],
    () => chatSession.get(chatId)?.items ?? [],
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  // The rows drawn with the list show their texts at once; rows that come into view afterwards
  // (a jump to the end, a scroll) render theirs in turn, so no single task draws many of them.
  const [drawn, setDrawn] = useState(false);
  // Messages added while the list is open (a question, its reply) are drawn at once.
  const openedWith = useRef(items.length);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 120,
    getItemKey: (i) => items[i]?.id ?? i,
    paddingStart: 7,
    paddingEnd: 7,
    overscan: 6,
  });

  // A question added at the end (one just sent) is brought into view with the place of its
  // reply, as the reply will be followed.
  const seenCount = useRef(items.length);
  useLayoutEffect(() => {
    const before = seenCount.current;
    seenCount.current = items.length;
    if (leaving || items.length <= before || !Stores.setting.scrollBottom.fetch()) return;
    if (items.slice(before).some((i) => i.role === ChatRole.user))
      chatScrollCtrl.jumpTo(chatScrollCtrl.maxScrollExtent);
  }, [items, items.length, leaving]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const detach = chatScrollCtrl.attach(elementScrollPort(el));
    const onScroll = () => chatScrollCtrl.reportScroll();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      detach();
    };
  }, []);

  return (
    <div
      className={
        leaving
          ? `cv-list leaving-${leaving}`
          : lastSwitch === 'previous'
            ? 'cv-list from-above'
            : 'cv-list'
      }
      ref={scrollRef}
      data-testid={leaving ? 'chat-list-leaving' : 'chat-list'}
      data-chat-id={chatId}
      aria-hidden={leaving ? true : undefined}
      inert={leaving !== undefined}
    >
      <div className="cv-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (!item) return null;
          return (
            <div
              key={row.key}
              className="cr"
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <ChatRow
                chatId={chatId}
                item={item}
                index={row.index}
                inTurn={drawn && row.index < openedWith.current}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Jumps to the top or the bottom; shown only when the messages do not fit. Where the list stands
 * is read at the next frame, where the layout is made anyway: reading it while the list's new
 * rows are still unlaid would force a layout of its own.
 */
function ChatFab() {
  const openId = useEvents([chatSession.events.open], () => chatSession.openId);
  const [up, setUp] = useState<boolean | null>(null);
  useEffect(() => {
    let frame = 0;
    const measure = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (!chatScrollCtrl.isAttached || !(chatScrollCtrl.maxScrollExtent > 0)) setUp(null);
        else setUp(chatScrollCtrl.offset >= chatScrollCtrl.maxScrollExtent / 2);
      });
    };
    measure();
    // A newly opened conversation is laid out over its slide-in; look again once it is.
    const settled = setTimeout(measure, 250);
    const offFab = chatFloatingButtonRedraw.event(measure);
    const offChat = chatSession.events.chat(openId ?? '')(measure);
    return () => {
      offFab.dispose();
      offChat.dispose();
      clearTimeout(settled);
      cancelAnimationFrame(frame);
    };
  }, [openId]);
  if (up === null) return null;
  const go = async () => {
    await chatScrollCtrl.animateTo(up ? 0 : chatScrollCtrl.maxScrollExtent, 250, 'easeInOut');
    chatFloatingButtonRedraw.fire();
  };
  const label = up ? homeTexts.toTop : homeTexts.toBottom;
  return (
    <button
      key={up ? 'up' : 'down'}
      type="button"
      className="fab"
      aria-label={label}
      title={label}
      onClick={go}
      data-testid="chat-fab"
    >
      <Icon name={up ? 'vertical_align_top' : 'vertical_align_bottom'} size={22} />
    </button>
  );
}
