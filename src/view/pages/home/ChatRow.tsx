import { memo, useEffect, useRef, useState } from 'react';
import {
  chatRN,
  chatStreamSubs,
  chatItemRNOf,
  curChat,
  curChatId,
  historyRNMap,
  isStreamingInto,
  sendBtnRN,
} from '../../../app/home/state.ts';
import { storeChat } from '../../../app/home/chat-manage.ts';
import type { ChatHistoryItem } from '../../../data/model/item.ts';
import { ChatContentType, ChatRole } from '../../../data/model/enums.ts';
import { answerMarkdown, itemTextForm } from '../../../engine/chat-text.ts';
import { onReplay, onTapEditMsg, onTapReplay } from '../../../engine/replay.ts';
import { isErrorText } from '../../widgets/errors/failure-words.ts';
import { ErrorCard } from './ErrorCard.tsx';
import { hasNoPiece, WaitingDots } from './reply-waiting.tsx';
import { isBrightColor, toHex } from '../../../core/ext.ts';
import { RNode } from '../../../core/rnode.ts';
import { Runtime } from '../../../core/runtime.ts';
import { UIs } from '../../../core/uis.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { Stores } from '../../../data/store/stores.ts';
import { useRNode } from '../../hooks.ts';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { Btns } from '../../widgets/kit/buttons.tsx';
import { showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { BlurOverlay } from '../../widgets/effects/BlurOverlay.tsx';
import { AnswerText, MessageReasoning } from './ReasoningBlock.tsx';
import { useCodeTools } from './code-tools.ts';
import './reading.css';
import { useSetting } from './use-setting.ts';
import { showMarkdownCopyPage } from '../../widgets/markdown/MarkdownCopyPage.tsx';

/** Message number `index` + 1 of the open conversation: role pill, body, action overlay. */
export const ChatRow = memo(function ChatRow({
  item,
  index,
  inTurn = false,
}: {
  item: ChatHistoryItem;
  index: number;
  /** Its texts wait for their turn to render (see `MarkdownView`). */
  inTurn?: boolean;
}) {
  // Language and colour changes rebuild the app; a memoised row must follow them too.
  useRNode(RNode.app);
  const primary = UIs.primaryColor;
  return (
    <div data-testid="chat-row" data-role={item.role.name}>
      <div
        className="cr-role"
        style={{
          background: cssColor(primary),
          color: isBrightColor(primary) ? '#000' : '#fff',
        }}
      >
        {item.role.localized}
      </div>
      <BlurOverlay popup={() => <ActionRow item={item} index={index} />}>
        <MessageBody item={item} inTurn={inTurn} />
      </BlurOverlay>
    </div>
  );
});

/** The contents; redrawn on the message's own notifier, so a streamed piece redraws only this. */
function MessageBody({ item, inTurn }: { item: ChatHistoryItem; inTurn: boolean }) {
  useRNodePerFrame(chatItemRNOf(item.id));
  // Stream start and end switch the reply between incremental and whole rendering.
  useRNode(sendBtnRN);
  const streaming = isStreamingInto(curChatId, item);
  const softWrap = useSetting(Stores.setting.softWrap);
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
      {item.content.map((c) => {
        if (c.type === ChatContentType.text) {
          if (item.role === ChatRole.system && isErrorText(c.raw))
            return <ErrorCard key={c.id} text={c.raw} onRetry={() => void retryAfter(item)} />;
          if (streaming && hasNoPiece(item)) return <WaitingDots key={c.id} />;
          return (
            <div key={c.id} className="cr-text">
              <AnswerText item={item} raw={c.raw} streaming={streaming} inTurn={inTurn} />
            </div>
          );
        }
        if (c.type === ChatContentType.image) {
          return <img key={c.id} className="cr-img" src={imageSrc(c.raw)} alt="" />;
        }
        return (
          <div key={c.id} className="cr-audio">
            <Icon name="audio_file" size={20} /> {c.raw.split(/[\\/]/).at(-1)}
          </div>
        );
      })}
    </article>
  );
}

/**
 * Redraws on `node`, at most once a frame: a fast reply sends many pieces a frame, and only the
 * last state of the message can be seen.
 */
function useRNodePerFrame(node: RNode): void {
  const [, bump] = useState(0);
  useEffect(() => {
    let frame = 0;
    const off = node.subscribe(() => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        bump((v) => v + 1);
      });
    });
    return () => {
      off();
      cancelAnimationFrame(frame);
    };
  }, [node]);
}

function imageSrc(raw: string): string {
  if (/^(https?:|data:|blob:)/i.test(raw)) return raw;
  return Runtime.platform.fs.fileUrl(raw);
}

/** The buttons of a long-pressed message. */
function ActionRow({ item, index }: { item: ChatHistoryItem; index: number }) {
  useRNode(sendBtnRN);
  const replay = useSetting(Stores.setting.replay);
  const isUser = item.role === ChatRole.user;
  const hasImage = item.content.some((c) => c.type === ChatContentType.image);
  const streaming = curChatId !== undefined && chatStreamSubs.has(curChatId);
  const buttons: { icon: string; label: string; run: () => void }[] = [
    {
      icon: 'select_all',
      label: homeTexts.freeCopy,
      run: () => void showMarkdownCopyPage(markdownOf(item)),
    },
  ];
  if (isUser && replay && !hasImage && !streaming) {
    buttons.push({
      icon: 'refresh',
      label: homeTexts.replay,
      run: () => void onTapReplay(curChatId!, item),
    });
  }
  if (isUser && replay) {
    buttons.push({ icon: 'edit', label: homeTexts.edit, run: () => void onTapEditMsg(item) });
  }
  buttons.push(
    { icon: 'delete', label: homeTexts.delete, run: () => void deleteMessage(item, index) },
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
 * Retry of a failed request: the error message goes, and the question before it is asked again,
 * its failed reply replaced by the new one.
 */
async function retryAfter(error: ChatHistoryItem): Promise<void> {
  const chat = curChat();
  const chatId = curChatId;
  if (!chat || chatId === undefined) return;
  const at = chat.items.indexOf(error);
  if (at < 0) return;
  const question = chat.items.slice(0, at).findLast((i) => i.role === ChatRole.user);
  if (!question) return;
  chat.items.splice(at, 1);
  void chatRN.build();
  await onReplay(chatId, question);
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
export async function onCopy(text: string): Promise<void> {
  Runtime.ui.closeOverlay();
  await Runtime.platform.clipboard.writeText(text);
  Runtime.ui.showSnackBar(commonTexts.copied);
}

/** Asks, then removes message number `index` + 1 from the open conversation and stores it. */
export async function deleteMessage(item: ChatHistoryItem, index: number): Promise<void> {
  const n = (curChat()?.items.indexOf(item) ?? index) + 1;
  const yes = await showRoundDialog<boolean>({
    title: commonTexts.attention,
    child: <p>{homeTexts.deleteMsgAsk(item.role.localized, n)}</p>,
    actions: Btns.oks({ red: true }),
  });
  if (yes !== true) return;
  const chat = curChat();
  if (!chat || curChatId === undefined) return;
  const at = chat.items.indexOf(item);
  if (at < 0) return;
  chat.items.splice(at, 1);
  await storeChat(curChatId);
  void historyRNMap.get(curChatId)?.build();
  void chatRN.build();
}

function cssColor(argb: number): string {
  return toHex(argb);
}
