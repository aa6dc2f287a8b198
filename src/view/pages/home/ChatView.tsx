import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef } from 'react';
import { chatFabRN, chatRN, chatScrollCtrl, curChat, isWide } from '../../../app/home/state.ts';
import { switchNextChat, switchPreviousChat } from '../../../app/home/chat-manage.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { useRNode, useValue } from '../../hooks.ts';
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
  const wide = useValue(isWide);
  return (
    <div className="cv">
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
      {wide && <InputBar />}
    </div>
  );
}

function MessageList() {
  useRNode(chatRN);
  const chat = curChat();
  if (!chat) return <div className="cv-list" />;
  // Keyed by the conversation: a switch replaces the list, which slides in.
  return <Messages key={chat.id} chatId={chat.id} />;
}

const Messages = memo(function Messages({ chatId }: { chatId: string }) {
  useRNode(chatRN);
  const items = curChat()?.items ?? [];
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 120,
    getItemKey: (i) => items[i]?.id ?? i,
    paddingStart: 7,
    paddingEnd: 7,
    overscan: 6,
  });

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
      className={lastSwitch === 'previous' ? 'cv-list from-above' : 'cv-list'}
      ref={scrollRef}
      data-testid="chat-list"
      data-chat-id={chatId}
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
              <ChatRow item={item} index={row.index} />
            </div>
          );
        })}
      </div>
    </div>
  );
});

/** Jumps to the top or the bottom; shown only when the messages do not fit. */
function ChatFab() {
  useRNode(chatFabRN);
  useRNode(chatRN);
  if (!chatScrollCtrl.hasClients || !(chatScrollCtrl.maxScrollExtent > 0)) return null;
  const max = chatScrollCtrl.maxScrollExtent;
  const up = chatScrollCtrl.offset >= max / 2;
  const go = async () => {
    await chatScrollCtrl.animateTo(up ? 0 : chatScrollCtrl.maxScrollExtent, 250, 'easeInOut');
    void chatFabRN.build();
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
