import { ChatContent } from './content.ts';
import { ChatContentType, ChatRole } from './enums.ts';
import { newId } from './id.ts';
import { JsonFormError, type JsonMap, reqInt, reqList, reqMap } from './json-read.ts';

/** One message of a conversation. */
export class ChatHistoryItem {
  role: ChatRole;
  content: ChatContent[];
  createdAt: Date;
  id: string;

  constructor(init: { role: ChatRole; content: ChatContent[]; createdAt: Date; id?: string }) {
    this.role = init.role;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.id = init.id ? init.id : newId();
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

  /** {"role", "content", "createdAt" (milliseconds since 1970 UTC), "id"}. */
  toJson(): {
    role: number;
    content: ReturnType<ChatContent['toJson']>[];
    createdAt: number;
    id: string;
  } {
    return {
      role: this.role.index,
      content: this.content.map((c) => c.toJson()),
      createdAt: this.createdAt.getTime(),
      id: this.id,
    };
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
    return new ChatHistoryItem({ role, content, createdAt, id: id ?? undefined });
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
