import { useRef } from 'react';
import { media } from '../../../app/home/state.ts';
import { toAgo } from '../../../core/dates.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { useEvents } from '../../hooks.ts';
import { AppRoute } from '../../app/route.tsx';
import { SlideSwitcher } from '../../widgets/effects/SlideSwitcher.tsx';
import { countLine } from './home-logic.ts';
import { ConversationUsage } from './ReplyUsage.tsx';

/** Press this long on the title to open the log console. */
const longPressMs = 500;

/**
 * The open conversation's name over its message count and age. Keyed by the conversation, so a
 * switch brings the new title in with a fade and a slide.
 */
export function AppBarTitle() {
  const openId = useEvents([chatSession.events.open], () => chatSession.openId);
  // The name comes with the row's changes; the second line counts the messages, so new and
  // deleted ones show at once.
  const chat = useEvents(
    [
      chatSession.events.list,
      chatSession.events.row(openId ?? ''),
      chatSession.events.chat(openId ?? ''),
    ],
    () => chatSession.get(openId),
  );
  const dark = useEvents([RedrawNotifier.dark.event], () => RedrawNotifier.dark.value);
  const m = useEvents([media.event], () => media.value);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = {
    onPointerDown: () => {
      timer.current = setTimeout(() => void AppRoute.go('/debug'), longPressMs);
    },
    onPointerUp: () => timer.current && clearTimeout(timer.current),
    onPointerLeave: () => timer.current && clearTimeout(timer.current),
  };
  if (!chat) {
    return (
      <div className="abt" data-testid="appbar-title" {...press}>
        {homeTexts.empty}
      </div>
    );
  }
  const last = chat.items.at(-1);
  const ago = last ? toAgo(last.createdAt) : homeTexts.empty;
  return (
    <SlideSwitcher childKey={chat.id} direction="down" durationMs={250}>
      <div
        className="abt"
        data-testid="appbar-title"
        style={{ width: (m?.width ?? 300) / 2 }}
        {...press}
      >
        <div className="abt-1" style={{ color: dark ? '#fff' : '#000' }}>
          {chat.name || homeTexts.untitled}
        </div>
        <div className="abt-2">{countLine(chat.items.length, homeTexts.message, ago)}</div>
        <ConversationUsage chat={chat} />
      </div>
    </SlideSwitcher>
  );
}
