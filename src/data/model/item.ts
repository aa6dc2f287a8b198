import { ChatContent } from './content.ts';
import { ChatContentType, ChatRole } from './enums.ts';
import { newId } from './id.ts';
import { JsonFormError, type JsonMap, reqInt, reqList, reqMap } from './json-read.ts';
import type { Reasoning } from './reasoning.ts';
import { type ReplyUsage, readUsage, usageToJson } from './usage.ts';
import { readToolRounds, type ToolRound, toolRoundsJson } from './tool-round.ts';

/** One message of a conversation. */
export class ChatHistoryItem {
  role: ChatRole;
  content: ChatContent[];
  createdAt: Date;
  id: string;
  /** What a reasoning model thought before this reply's answer; never part of `content`. */
  reasoning?: Reasoning;
  /** The tool calls the model asked for before this reply's answer; never part of `content`. */
  tools?: ToolRound[];
  /** The token counts the service reported for this reply. */
  usage?: ReplyUsage;

  constructor(init: {
    role: ChatRole;
    content: ChatContent[];
    createdAt: Date;
    id?: string;
    reasoning?: Reasoning;
    tools?: ToolRound[];
    usage?: ReplyUsage;
  }) {
    this.role = init.role;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.id = init.id ? init.id : newId();
    if (init.reasoning) this.reasoning = init.reasoning;
    if (init.tools && init.tools.length > 0) this.tools = init.tools;
    if (init.usage) this.usage = init.usage;
  }

  /** A message holding exactly one content; both get new ids. */
  static single(
    role: ChatRole,
    options: { raw?: string; type?: ChatContentType; createdAt?: Date } = {},
  ): ChatHistoryItem {
    return new ChatHistoryItem({
      role,
      content: [
        new ChatContent({ type: options.type ?? ChatContentType.text, raw: options.raw ?? '' }),
      ],
      createdAt: options.createdAt ?? new Date(),
    });
  }

  /** A message of the given contents, made now, with a new id. */
  static gen(role: ChatRole, content: ChatContent[]): ChatHistoryItem {
    return new ChatHistoryItem({ role, content, createdAt: new Date() });
  }

  /**
   * {"role", "content", "createdAt" (milliseconds since 1970 UTC), "id"}, then "reasoning" and
   * "reasoningMs" only for a reply that has reasoning: readers of the older form skip keys they
   * do not know and still see the whole answer. "tools" likewise, only for a reply that asked
   * for tool calls (see docs/tools.md).
   */
  toJson(): {
    role: number;
    content: ReturnType<ChatContent['toJson']>[];
    createdAt: number;
    id: string;
    reasoning?: string;
    reasoningMs?: number;
    tools?: ToolRound[];
    usage?: Record<string, unknown>;
  } {
    const out: ReturnType<ChatHistoryItem['toJson']> = {
      role: this.role.index,
      content: this.content.map((c) => c.toJson()),
      createdAt: this.createdAt.getTime(),
      id: this.id,
    };
    if (this.reasoning) {
      out.reasoning = this.reasoning.text;
      if (this.reasoning.ms !== undefined) out.reasoningMs = this.reasoning.ms;
    }
    if (this.tools && this.tools.length > 0) out.tools = toolRoundsJson(this.tools);
    if (this.usage) out.usage = usageToJson(this.usage);
    return out;
  }

  /** Reads the JSON form; an absent or null "id" gives a new id. */
  static fromJson(json: unknown): ChatHistoryItem {
    const m: JsonMap = reqMap(json, 'ChatHistoryItem');
    const r = m.role;
    const role = typeof r === 'number' && Number.isInteger(r) ? ChatRole.values[r] : undefined;
    if (!role) throw new JsonFormError('"role": expected a role index');
    const content = reqList(m, 'content').map((c) => ChatContent.fromJson(c));
    const createdAt = new Date(reqInt(m, 'createdAt'));
    const id = m.id;
    if (id !== undefined && id !== null && typeof id !== 'string')
      throw new JsonFormError('"id": expected a text or null');
    return new ChatHistoryItem({
      role,
      content,
      createdAt,
      id: id ?? undefined,
      reasoning: readReasoning(m.reasoning, m.reasoningMs),
      tools: readToolRounds(m.tools),
      usage: readUsage(m.usage),
    });
  }

  /**
   * The message as Markdown: texts as they are, images as "![](raw)", joined with "\n". An audio
   * piece has no Markdown form and fails the whole call.
   */
  toMarkdown(): string {
    return this.content
      .map((c) => {
        switch (c.type) {
          case ChatContentType.text:
            return c.raw;
          case ChatContentType.image:
            return `![](${c.raw})`;
          default:
            throw new Error(`type: ${c.type}`);
        }
      })
      .join('\n');
  }
}

/**
 * The reasoning of a stored message. Lenient unlike the required fields: an ill-typed value
 * (from some later form) drops only the reasoning, never the message.
 */
export function readReasoning(text: unknown, ms: unknown): Reasoning | undefined {
  if (typeof text !== 'string') return undefined;
  const r: Reasoning = { text };
  if (typeof ms === 'number' && Number.isInteger(ms) && ms >= 0) r.ms = ms;
  return r;
}
