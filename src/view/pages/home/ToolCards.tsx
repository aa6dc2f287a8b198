/**
 * The tool calls of a reply, above its answer: per round the model's text before it asked,
 * then one card per call with the server, the tool and the exact arguments. A waiting card
 * has Allow, Deny and "Always allow this tool"; a running one shows "Running…" with Stop; a
 * finished one its result (texts as text, images as images, errors as errors), collapsed when
 * long.
 */
import { useState } from 'react';
import { toolsTexts } from '../../../core/l10n/texts/tools.ts';
import type { ToolResult } from '../../../core/tool-api.ts';
import type { ChatHistoryItem, ToolCallRecord } from '../../../data/model/index.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { decideToolCall, stopToolCall } from '../../../engine/tool-loop.ts';
import { useEvents } from '../../hooks.ts';
import { MarkdownView } from '../../widgets/markdown/LazyMarkdownView.tsx';
import './tool-cards.css';

/** The rounds of `item`; redrawn when the message changes. */
export function ToolRounds({ item }: { item: ChatHistoryItem }) {
  // Call states and results change the message; its event redraws this.
  useEvents([chatSession.events.message(item.id)]);
  if (!item.tools) return null;
  return (
    <div className="tc-rounds">
      {item.tools.map((round, r) => (
        // Rounds are only ever appended.
        // biome-ignore lint/suspicious/noArrayIndexKey: a round has no id of its own
        <div key={r} className="tc-round">
          {round.text !== '' && (
            <div className="cr-text">
              <MarkdownView text={round.text} />
            </div>
          )}
          {round.calls.map((c) => (
            <ToolCard key={c.id} reply={item} call={c} />
          ))}
        </div>
      ))}
    </div>
  );
}

/** Arguments as pretty JSON; as sent when they are not JSON. */
function prettyArgs(args: string): string {
  try {
    return JSON.stringify(JSON.parse(args === '' ? '{}' : args), null, 2);
  } catch {
    return args;
  }
}

const stateLabel: Record<ToolCallRecord['state'], () => string> = {
  asking: () => toolsTexts.asking,
  running: () => toolsTexts.running,
  done: () => toolsTexts.result,
  denied: () => toolsTexts.denied,
  refused: () => toolsTexts.refused,
  stopped: () => toolsTexts.stopped,
};

function ToolCard({ reply, call }: { reply: ChatHistoryItem; call: ToolCallRecord }) {
  const failed = call.result?.isError === true;
  return (
    <section
      className="tc"
      data-testid="tool-card"
      data-state={call.state}
      aria-label={`${call.server} · ${call.tool}`}
    >
      <header className="tc-head">
        <span className="material-symbols-outlined tc-icon" aria-hidden="true">
          build
        </span>
        <span className="tc-server">{call.server || '?'}</span>
        <span className="tc-sep" aria-hidden="true">
          ›
        </span>
        <span className="tc-tool">{call.tool}</span>
        <span className="tc-state" data-error={failed ? '' : undefined} aria-live="polite">
          {failed && call.state === 'done' ? toolsTexts.error : stateLabel[call.state]()}
        </span>
      </header>
      <pre className="tc-args" title={toolsTexts.arguments}>
        {prettyArgs(call.args)}
      </pre>
      {call.state === 'asking' && (
        <div className="tc-actions">
          <button
            type="button"
            className="tc-btn primary"
            onClick={() => decideToolCall(reply, call, 'allow')}
          >
            {toolsTexts.allow}
          </button>
          <button
            type="button"
            className="tc-btn"
            onClick={() => decideToolCall(reply, call, 'deny')}
          >
            {toolsTexts.deny}
          </button>
          <button
            type="button"
            className="tc-btn quiet"
            onClick={() => decideToolCall(reply, call, 'always')}
          >
            {toolsTexts.alwaysAllow}
          </button>
        </div>
      )}
      {call.state === 'running' && (
        <div className="tc-actions">
          <span className="tc-running">{toolsTexts.running}</span>
          <button type="button" className="tc-btn" onClick={() => stopToolCall(reply, call)}>
            {toolsTexts.stop}
          </button>
        </div>
      )}
      {call.result && <ToolResultView result={call.result} />}
    </section>
  );
}

/** From this many characters or lines on, a text result shows collapsed. */
const LONG_CHARS = 800;
const LONG_LINES = 12;

function ToolResultView({ result }: { result: ToolResult }) {
  const [open, setOpen] = useState(false);
  const text = result.parts
    .filter((p) => p.type === 'text')
    .map((p) => p.text)
    .join('\n');
  const long = text.length > LONG_CHARS || text.split('\n').length > LONG_LINES;
  return (
    <div
      className="tc-result"
      data-testid="tool-result"
      data-error={result.isError ? '' : undefined}
    >
      {text !== '' && <pre className={long && !open ? 'tc-text collapsed' : 'tc-text'}>{text}</pre>}
      {long && (
        <button
          type="button"
          className="tc-more"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {open ? toolsTexts.showLess : toolsTexts.showAll}
        </button>
      )}
      {result.parts.map((p, i) =>
        p.type === 'image' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: parts of a stored result never move
          <img key={i} className="tc-img" alt="" src={`data:${p.mime};base64,${p.data}`} />
        ) : null,
      )}
    </div>
  );
}
