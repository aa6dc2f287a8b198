import { memo, useMemo, useRef } from 'react';
import { deleteMessage } from '../../../app/home/chat-manage.ts';
import type { ChatHistoryItem } from '../../../data/model/index.ts';
import { ChatContentType, ChatRole } from '../../../data/model/index.ts';
import { answerMarkdown, itemTextForm } from '../../../engine/chat-text.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { OpenAICfg } from '../../../engine/openai-cfg.ts';
import { confirmReplay, editMessage, retryFailed } from '../../../engine/replay.ts';
import { isErrorText } from '../../widgets/errors/failure-words.ts';
import { ErrorCard } from './ErrorCard.tsx';
import { isFailedEmptyReply } from './failed-reply.ts';
import { hasNoPiece, WaitingDots } from './reply-waiting.tsx';
import { isBrightColor, toHex } from '../../../core/colors.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { Runtime } from '../../../core/runtime.ts';
import { AppLook } from '../../../core/app-look.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { messageActionTexts } from '../../../core/l10n/texts/message-actions.ts';
import { Stores } from '../../../data/store/stores.ts';
import { useEvents } from '../../hooks.ts';
import { perFrame } from '../../per-frame.ts';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { Buttons } from '../../widgets/kit/buttons.tsx';
import { showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { BlurOverlay } from '../../widgets/effects/BlurOverlay.tsx';
import { AnswerText, MessageReasoning } from './ReasoningBlock.tsx';
import { ToolRounds } from './ToolCards.tsx';
import { DocumentCard, isDocumentText } from './document-attach.tsx';
import { ReplyUsageLine } from './ReplyUsage.tsx';
import { useCodeTools } from './code-tools.ts';
import './reading.css';
import { AudioCard } from '../../widgets/media/LazyAudioCard.tsx';
import { ImageCard } from '../../widgets/media/ImageCard.tsx';

/** Message number `index` + 1 of the conversation `chatId`: role pill, body, action overlay. */
export const ChatRow = memo(function ChatRow({
  chatId,
  item,
  index,
  inTurn = false,
}: {
  chatId: string;
  item: ChatHistoryItem;
  index: number;
  /** Its texts wait for their turn to render (see `MarkdownView`). */
  inTurn?: boolean;
}) {
  // Language and colour changes rebuild the app; a memoised row must follow them too.
  useEvents([RedrawNotifier.app.event]);
  // The next message and the reply's stream decide it, so it follows additions and stream ends.
  const failedEmpty = useEvents(
    [chatSession.events.chat(chatId), chatSession.events.streams(chatId)],
    () => {
      const items = chatSession.get(chatId)?.items ?? [];
      const at = items[index] === item ? index : items.indexOf(item);
      return isFailedEmptyReply(items, at, chatSession.isStreamingInto(chatId, item));
    },
  );
  const primary = AppLook.primaryColor;
  if (failedEmpty) return null;
  const role = (
    <div
      className="cr-role"
      style={{
        background: cssColor(primary),
        color: isBrightColor(primary) ? '#000' : '#fff',
      }}
    >
      {item.role.localized}
    </div>
  );
  return (
    <div data-testid="chat-row" data-role={item.role.name}>
      <BlurOverlay
        popup={() => <ActionRow chatId={chatId} item={item} index={index} />}
        opener={(open) => (
          <div className="cr-head">
            {role}
            {/* Shown on hover and on focus where the pointer can hover; a long press elsewhere. */}
            <button
              type="button"
              className="cr-more"
              aria-label={messageActionTexts.actions}
              title={messageActionTexts.actions}
              aria-haspopup="true"
              data-testid="message-actions"
              onClick={open}
            >
              <Icon name="more_horiz" size={18} />
            </button>
          </div>
        )}
      >
        <MessageBody chatId={chatId} item={item} inTurn={inTurn} />
      </BlurOverlay>
    </div>
  );
});

/**
 * The contents; redrawn on the message's own event, at most once a frame (a fast reply sends
 * many pieces a frame, and only the last state can be seen), so a streamed piece redraws only
 * this.
 */
function MessageBody({
  chatId,
  item,
  inTurn,
}: {
  chatId: string;
  item: ChatHistoryItem;
  inTurn: boolean;
}) {
  const pieces = useMemo(() => perFrame(chatSession.events.message(item.id)), [item.id]);
  // Stream start and end switch the reply between incremental and whole rendering.
  const streaming = useEvents([pieces, chatSession.events.streams(chatId)], () =>
    chatSession.isStreamingInto(chatId, item),
  );
  const softWrap = useEvents([Stores.setting.softWrap.changed], () =>
    Stores.setting.softWrap.fetch(),
  );
  const body = useRef<HTMLElement>(null);
  useCodeTools(body);
  return (
    <article
      ref={body}
      className={softWrap ? 'cr-body' : 'cr-body nowrap'}
      data-testid="chat-body"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the context-menu key opens its actions
      tabIndex={0}
    >
      <MessageReasoning item={item} streaming={streaming} />
      <ToolRounds item={item} />
      {item.content.map((c) => {
        if (c.type === ChatContentType.text) {
          if (item.role === ChatRole.system && isErrorText(c.raw))
            return (
              <ErrorCard
                key={c.id}
                text={c.raw}
                onRetry={() => void retryFailed(chatId, item, OpenAICfg.current)}
              />
            );
          if (streaming && hasNoPiece(item))
            return waitsOnTools(item) ? null : <WaitingDots key={c.id} />;
          if (item.role === ChatRole.user && isDocumentText(c.raw))
            return <DocumentCard key={c.id} raw={c.raw} />;
          return (
            <div key={c.id} className="cr-text">
              <AnswerText item={item} raw={c.raw} streaming={streaming} inTurn={inTurn} />
            </div>
          );
        }
        if (c.type === ChatContentType.image) {
          return <ImageCard key={c.id} raw={c.raw} heroTag={c.id} />;
        }
        return <AudioCard key={c.id} id={c.id} path={() => c.raw} slider />;
      })}
      {item.role === ChatRole.assist && <ReplyUsageLine item={item} />}
    </article>
  );
}

/** Whether the reply's last round waits for the user or runs: its cards say so, not dots. */
function waitsOnTools(item: ChatHistoryItem): boolean {
  return (
    item.tools?.at(-1)?.calls.some((c) => c.state === 'asking' || c.state === 'running') ?? false
  );
}

/** The buttons of a long-pressed message. */
function ActionRow({
  chatId,
  item,
  index,
}: {
  chatId: string;
  item: ChatHistoryItem;
  index: number;
}) {
  const streaming = useEvents([chatSession.events.streams(chatId)], () =>
    chatSession.isReceiving(chatId),
  );
  const replay = useEvents([Stores.setting.replay.changed], () => Stores.setting.replay.fetch());
  const isUser = item.role === ChatRole.user;
  const hasImage = item.content.some((c) => c.type === ChatContentType.image);
  const buttons: { icon: string; label: string; run: () => void }[] = [
    {
      icon: 'select_all',
      label: homeTexts.freeCopy,
      // The raw-text page is rarely opened: its code loads on first use.
      run: () =>
        void import('../../widgets/markdown/MarkdownCopyPage.tsx').then((m) =>
          m.showMarkdownCopyPage(markdownOf(item)),
        ),
    },
  ];
  if (isUser && replay && !hasImage && !streaming) {
    buttons.push({
      icon: 'refresh',
      label: homeTexts.replay,
      run: () => void confirmReplay(chatId, item, OpenAICfg.current),
    });
  }
  if (isUser && replay) {
    buttons.push({
      icon: 'edit',
      label: homeTexts.edit,
      run: () => void editMessage(chatId, item),
    });
  }
  buttons.push(
    {
      icon: 'delete',
      label: homeTexts.delete,
      run: () => void askDeleteMessage(chatId, item, index),
    },
    { icon: 'content_copy', label: homeTexts.copy, run: () => void onCopy(markdownOf(item)) },
  );
  return (
    <div className="ar" role="toolbar">
      {buttons.map((b) => (
        <button
          key={b.label}
          type="button"
          className="ar-btn"
          onClick={(e) => {
            e.stopPropagation();
            Runtime.ui.closeOverlay();
            b.run();
          }}
        >
          <Icon name={b.icon} size={20} />
          {b.label}
        </button>
      ))}
    </div>
  );
}

/**
 * What Copy and Free copy give: of a reply, the answer without its reasoning. An audio message
 * has no Markdown, so it gives its text form instead of failing.
 */
function markdownOf(item: ChatHistoryItem): string {
  if (item.content.some((c) => c.type === ChatContentType.audio)) return itemTextForm(item);
  return answerMarkdown(item);
}

/** Closes the open message overlay and puts `text` on the clipboard. */
async function onCopy(text: string): Promise<void> {
  Runtime.ui.closeOverlay();
  await Runtime.platform.clipboard.writeText(text);
  Runtime.ui.showSnackBar(commonTexts.copied);
}

/** Asks, then removes message number `index` + 1 from the conversation and stores it. */
async function askDeleteMessage(
  chatId: string,
  item: ChatHistoryItem,
  index: number,
): Promise<void> {
  const at = chatSession.get(chatId)?.items.indexOf(item) ?? -1;
  const n = (at < 0 ? index : at) + 1;
  const yes = await showRoundDialog<boolean>({
    title: commonTexts.attention,
    child: <p>{homeTexts.deleteMsgAsk(item.role.localized, n)}</p>,
    actions: Buttons.oks({ red: true }),
  });
  if (yes !== true) return;
  await deleteMessage(chatId, item);
}

function cssColor(argb: number): string {
  return toHex(argb);
}
