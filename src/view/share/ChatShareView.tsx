import { chatModelTexts } from '../../core/l10n/texts/chat-model.ts';
import { reasoningTexts } from '../../core/l10n/texts/reasoning.ts';
import { shareTexts } from '../../core/l10n/texts/share.ts';
import { shareToolsTexts } from '../../core/l10n/texts/share-tools.ts';
import { toolsTexts } from '../../core/l10n/texts/tools.ts';
import { Runtime } from '../../core/runtime.ts';
import {
  ChatContentType,
  type ChatHistory,
  type ChatHistoryItem,
  ChatRole,
  answerOf,
  splitThink,
  type ToolCallRecord,
} from '../../data/model/index.ts';
import { MarkdownView } from '../widgets/markdown/MarkdownView.tsx';

/** The build shown in the picture's footer. */
const buildLabel = 'Tessilo v1.0.151';

/** Whether a content's raw text is an address the renderer may load as it is. */
function isAddress(raw: string): boolean {
  return /^(?:https?:|data:image\/)/i.test(raw);
}

/**
 * A message's Markdown for the picture: texts as they are, images through the app's served
 * files when they are stored locally (or through `images`, which holds the local copies of web
 * images, since the page may load images only from the host), and audio as a labelled line (it
 * has no Markdown form).
 */
export function shareMarkdownOf(
  item: ChatHistoryItem,
  images?: ReadonlyMap<string, string>,
): string {
  return item.content
    .map((c) => {
      if (c.type === ChatContentType.text)
        return item.role === ChatRole.assist ? answerOf(c.raw) : c.raw;
      if (c.type === ChatContentType.image) {
        const src =
          images?.get(c.raw) ?? (isAddress(c.raw) ? c.raw : Runtime.platform.fs.fileUrl(c.raw));
        return `![](${src})`;
      }
      const name = c.raw.split(/[/\\]/).pop() ?? c.raw;
      return `🔊 ${shareTexts.audio}: ${name}`;
    })
    .join('\n');
}

/**
 * The one line that stands for a reply's reasoning in the picture (the reasoning itself is not
 * shared), or undefined for a message without reasoning.
 */
export function shareReasoningLine(item: ChatHistoryItem): string | undefined {
  const r = item.reasoning;
  if (r) return r.ms === undefined ? reasoningTexts.thought : reasoningTexts.thoughtFor(r.ms);
  if (item.role !== ChatRole.assist) return undefined;
  const first = item.content.find((c) => c.type === ChatContentType.text);
  return first && splitThink(first.raw) ? reasoningTexts.thought : undefined;
}

/** The word for where a call ended, as the picture shows it. */
function callOutcome(c: ToolCallRecord): string {
  switch (c.state) {
    case 'done':
      return c.result?.isError ? toolsTexts.error : shareToolsTexts.done;
    case 'denied':
      return toolsTexts.denied;
    case 'refused':
      return toolsTexts.refused;
    default:
      return toolsTexts.stopped;
  }
}

/**
 * The lines that stand for a reply's tool calls in the picture, one a call: its server, its
 * tool and how it ended. Arguments and results are not shared.
 */
export function shareToolLines(item: ChatHistoryItem): string[] {
  return toolCallsOf(item).map(callLine);
}

const toolCallsOf = (item: ChatHistoryItem) => (item.tools ?? []).flatMap((r) => r.calls);
const callLine = (c: ToolCallRecord) => `▸ ${c.server} › ${c.tool} · ${callOutcome(c)}`;

/**
 * The off-screen transcript of a conversation that becomes the shared picture: the name as
 * heading, each message under a role pill, and a footer naming the app.
 */
export function ChatShareView({
  chat,
  dark,
  images,
}: {
  chat: ChatHistory;
  dark: boolean;
  /** Addresses to show instead of an image's own, such as the local copy of a web image. */
  images?: ReadonlyMap<string, string>;
}) {
  return (
    <div
      className="chat-share"
      style={{
        background: dark ? '#000' : '#fff',
        color: dark ? '#fff' : '#000',
        padding: '20px 30px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: 21, fontWeight: 700, textAlign: 'center' }}>
        {chat.name || chatModelTexts.untitled}
      </div>
      <div style={{ height: 13 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {chat.items.map((item) => (
          <div key={item.id} style={{ width: '100%' }}>
            <span
              style={{
                display: 'inline-block',
                borderRadius: 13,
                background: 'grey',
                padding: '1px 7px',
                color: '#fff',
                fontSize: 12,
              }}
            >
              {item.role.localized}
            </span>
            <div style={{ height: 13 }} />
            <ReasoningLine item={item} />
            <ToolLines item={item} />
            <MarkdownView
              text={shareMarkdownOf(item, images)}
              capture
              style={{ userSelect: 'none', overflowWrap: 'anywhere' }}
            />
            <div style={{ height: 13 }} />
          </div>
        ))}
      </div>
      <div style={{ height: 13 }} />
      <div style={{ color: 'grey', fontSize: 9, fontStyle: 'italic' }}>
        {`${shareTexts.shareFrom} ${buildLabel}`}
      </div>
    </div>
  );
}

function ReasoningLine({ item }: { item: ChatHistoryItem }) {
  const line = shareReasoningLine(item);
  if (!line) return null;
  return (
    <div data-testid="share-reasoning" style={{ color: 'grey', fontSize: 13, marginBottom: 7 }}>
      {`▸ ${line}`}
    </div>
  );
}

function ToolLines({ item }: { item: ChatHistoryItem }) {
  const calls = toolCallsOf(item);
  if (calls.length === 0) return null;
  return (
    <div style={{ color: 'grey', fontSize: 13, marginBottom: 7 }}>
      {calls.map((c) => (
        <div key={c.id} data-testid="share-tool-call">
          {callLine(c)}
        </div>
      ))}
    </div>
  );
}
