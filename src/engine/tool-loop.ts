/**
 * The tool loop of one question. When a reply asks for tool calls, each becomes a card in the
 * reply; nothing runs before the user's Allow (or an "Always allow" given earlier for that
 * server and tool). Denied calls tell the model the user declined. Once every call of the round
 * has its result, the question goes out again with the round, and so on for at most
 * `MAX_TOOL_ROUNDS` rounds; then the reply ends with a line that says why.
 *
 * While a round waits or runs, the conversation counts as receiving, so the reply's Stop ends
 * it: waiting calls are stopped, running ones are stopped on their server.
 */
import type { AiChatChunk, AiMessage } from '../ai/index.ts';
import { toolsTexts } from '../core/l10n/texts/tools.ts';
import { Loggers } from '../core/logger.ts';
import { Runtime } from '../core/runtime.ts';
import type { AllowedTool, PlatformTools } from '../core/tool-api.ts';
import type { ChatHistoryItem, ToolCallRecord } from '../data/model/index.ts';
import { chatSession, type StreamSub } from './chat-session.ts';
import { storeChat } from './chat-store.ts';
import { ToolCallCollector, type StreamedCall } from './tool-calls.ts';
import { serversInUse, serversOffIn, toolsOnFor } from './tool-prefs.ts';
import { type ToolOffer, roundMessages, toolOffer } from './tool-wire.ts';

/** The most rounds of tool calls one question may take. */
export const MAX_TOOL_ROUNDS = 10;

/** What the user answered on a call's card. */
export type ToolDecision = 'allow' | 'deny' | 'always';

/** Answers waiting for the user, by `decisionKey`. */
const waiting = new Map<string, (d: ToolDecision | 'stop') => void>();
/** Host call ids of the running calls, by `decisionKey`. */
const runningCalls = new Map<string, string>();

const decisionKey = (reply: ChatHistoryItem, call: ToolCallRecord) => `${reply.id}\u0000${call.id}`;

/** The card's Allow, Deny or "Always allow this tool"; nothing when the call does not wait. */
export function decideToolCall(
  reply: ChatHistoryItem,
  call: ToolCallRecord,
  decision: ToolDecision,
): void {
  waiting.get(decisionKey(reply, call))?.(decision);
}

/** The card's Stop on a running call. */
export function stopToolCall(reply: ChatHistoryItem, call: ToolCallRecord): void {
  const id = runningCalls.get(decisionKey(reply, call));
  if (id) void Runtime.platform.tools?.stop(id);
}

/** What a conversation offers the model for one question. */
export interface ToolSetup {
  offer: ToolOffer;
  allowed: AllowedTool[];
}

/**
 * The tools of the conversation `chatId` for a question under profile `profileId`: null when
 * tools are off for the profile, the platform has none or no server in use has a tool. Servers
 * start here when first needed; one that fails is left out (the Tools section shows why).
 */
export async function toolSetup(chatId: string, profileId: string): Promise<ToolSetup | null> {
  const tools = Runtime.platform.tools;
  if (!tools || !toolsOnFor(profileId)) return null;
  try {
    const overview = await tools.overview();
    const names = serversInUse(chatId, overview.servers);
    if (names.length === 0) return null;
    const listing = await tools.list(names);
    const offer = toolOffer(listing.servers);
    if (offer.defs.length === 0) return null;
    return { offer, allowed: overview.allowed };
  } catch (e) {
    // The question still goes out, without tools.
    Loggers.app.warning(`Tools: ${String(e)}`);
    return null;
  }
}

/** How a turn goes on after its round: the next request, the reply's end, or a failure. */
export interface ToolTurnHooks {
  stream(messages: AiMessage[]): void;
  finish(): void;
  fail(error: unknown): void;
}

/** The calls of one round waiting or running: the reply's Stop cancels it. */
class RoundSub implements StreamSub {
  done = false;
  cancelled = false;
  constructor(private readonly onCancel: () => void) {}
  cancel(): void {
    if (this.done || this.cancelled) return;
    this.cancelled = true;
    this.onCancel();
  }
}

/** The tool calls of one question's reply, round after round. */
export class ToolTurn {
  private collector = new ToolCallCollector();
  private rounds = 0;

  constructor(
    readonly chatId: string,
    readonly reply: ChatHistoryItem,
    /** The request's messages before the reply: the context and the question. */
    private readonly base: AiMessage[],
    readonly setup: ToolSetup,
  ) {}

  /** The definitions each request of this turn sends. */
  get defs(): unknown[] {
    return this.setup.offer.defs;
  }

  /** Takes the tool call fragments of a streamed chunk. */
  take(chunk: AiChatChunk): void {
    this.collector.add(chunk.choices[0]?.delta.toolCalls);
  }

  /** Whether the reply that just ended asked for calls. */
  get asked(): boolean {
    return this.collector.size > 0;
  }

  /** Runs the round the reply asked for, then goes on through `hooks`. */
  async run(hooks: ToolTurnHooks): Promise<void> {
    const asked = this.collector.finish();
    this.collector = new ToolCallCollector();
    const { reply, chatId } = this;
    if (this.rounds >= MAX_TOOL_ROUNDS) {
      const before = reply.content[0]?.raw ?? '';
      chatSession.appendText(
        reply,
        (before === '' ? '' : '\n\n') + toolsTexts.tooManyRounds(MAX_TOOL_ROUNDS),
      );
      hooks.finish();
      return;
    }
    this.rounds++;
    const calls = asked.map((c) => this.recordOf(c));
    chatSession.changeMessage(reply, (m) => {
      const first = m.content[0];
      const text = first?.raw ?? '';
      if (first) first.raw = '';
      m.tools = [...(m.tools ?? []), { text, calls }];
    });
    const tools = Runtime.platform.tools;
    const sub = new RoundSub(() => {
      for (const c of calls) {
        const key = decisionKey(reply, c);
        waiting.get(key)?.('stop');
        const id = runningCalls.get(key);
        if (id) void tools?.stop(id);
      }
    });
    chatSession.addStream(chatId, sub, reply);
    try {
      await storeChat(chatId);
      await Promise.all(calls.map((c) => this.settle(c, sub, tools)));
    } catch (e) {
      sub.done = true;
      hooks.fail(e);
      return;
    }
    if (sub.cancelled) {
      // The Stop stored the reply as it was; the calls it stopped have settled since.
      await storeChat(chatId);
      return;
    }
    sub.done = true;
    chatSession.endStream(chatId, sub);
    hooks.stream([...this.base, ...roundMessages(reply.tools ?? [])]);
  }

  private recordOf(c: StreamedCall): ToolCallRecord {
    const offered = this.setup.offer.byFn.get(c.fn);
    const call: ToolCallRecord = {
      id: c.id,
      fn: c.fn,
      server: offered?.server ?? '',
      tool: offered?.tool ?? c.fn,
      args: c.args,
      state: 'asking',
    };
    if (!offered) return refuse(call, `No tool named "${c.fn}" was offered; the call was not run.`);
    if (argsOf(c.args) === undefined)
      return refuse(call, `The arguments are not a JSON object; the call was not run: ${c.args}`);
    return call;
  }

  private change(call: ToolCallRecord, change: (c: ToolCallRecord) => void): void {
    chatSession.changeMessage(this.reply, () => change(call));
  }

  private async settle(
    call: ToolCallRecord,
    sub: RoundSub,
    tools: PlatformTools | undefined,
  ): Promise<void> {
    if (call.state === 'refused') return;
    const key = decisionKey(this.reply, call);
    const always = this.setup.allowed.some((a) => a.server === call.server && a.tool === call.tool);
    if (!always) {
      const decision = await new Promise<ToolDecision | 'stop'>((resolve) => {
        waiting.set(key, resolve);
        if (sub.cancelled) resolve('stop');
      });
      waiting.delete(key);
      if (decision === 'stop') return this.change(call, (c) => (c.state = 'stopped'));
      if (decision === 'deny') return this.change(call, (c) => (c.state = 'denied'));
      if (decision === 'always') {
        this.setup.allowed.push({ server: call.server, tool: call.tool });
        await tools?.setAllowed({ server: call.server, tool: call.tool }, true);
      }
    }
    if (!tools)
      return this.change(call, (c) =>
        refuse(c, 'Tools are not available here; the call was not run.'),
      );
    if (serversOffIn(this.chatId).has(call.server))
      return this.change(call, (c) =>
        refuse(
          c,
          `The server "${call.server}" was turned off for this conversation; the call was not run.`,
        ),
      );
    const callId = `${this.reply.id}:${call.id}:${Date.now().toString(36)}`;
    runningCalls.set(key, callId);
    this.change(call, (c) => (c.state = 'running'));
    try {
      const result = await tools.call({
        callId,
        server: call.server,
        tool: call.tool,
        args: argsOf(call.args) ?? {},
      });
      this.change(call, (c) => {
        c.result = result;
        c.state =
          result.isError && /^The call was stopped/.test(firstText(result)) ? 'stopped' : 'done';
      });
    } catch (e) {
      this.change(call, (c) => {
        c.result = { parts: [{ type: 'text', text: String(e) }], isError: true };
        c.state = 'done';
      });
    } finally {
      runningCalls.delete(key);
    }
  }
}

function firstText(r: { parts: { type: string; text?: string }[] }): string {
  return r.parts[0]?.type === 'text' ? (r.parts[0].text ?? '') : '';
}

function refuse(call: ToolCallRecord, text: string): ToolCallRecord {
  call.state = 'refused';
  call.result = { parts: [{ type: 'text', text }], isError: true };
  return call;
}

/** The arguments as an object; an empty text is no arguments; undefined when not an object. */
function argsOf(text: string): Record<string, unknown> | undefined {
  if (text.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
