/**
 * OpenAI's web-chat data export: a list of conversations, each a tree of message nodes in
 * "mapping". Only the first branch is followed (the first child at every step), as far as 100
 * nodes below the root, which is what the export's own viewer shows first.
 */
import { ChatHistory, ChatHistoryItem, ChatRole, newId } from '../../data/model/index.ts';
import { isJsonMap, type JsonMap } from '../../data/model/index.ts';

/** The most nodes visited below the root. */
const OPENAI_WALK_LIMIT = 100;

function roleOf(role: unknown): ChatRole | null {
  if (role === 'assistant') return ChatRole.assist;
  return ChatRole.values.find((r) => r.name === role) ?? null;
}

/** A part's text form: texts as they are, anything else as its JSON text. */
function partText(p: unknown): string {
  return typeof p === 'string' ? p : JSON.stringify(p);
}

function failure(message: string): Error {
  return new Error(`OpenAI conversation: ${message}`);
}

export const OpenAIConvertor = {
  /** One exported conversation as a `ChatHistory` with a new id; fails on a malformed one. */
  toChatHistory(map: JsonMap): ChatHistory {
    const title = map.title;
    if (typeof title !== 'string') throw failure('"title" is not a text');
    const mapping = map.mapping;
    if (!isJsonMap(mapping)) throw failure('"mapping" is not a map');
    let root: JsonMap | undefined;
    for (const node of Object.values(mapping)) {
      if (isJsonMap(node) && (node.parent === undefined || node.parent === null)) {
        root = node;
        break;
      }
    }
    const items: ChatHistoryItem[] = [];
    let children: unknown = root?.children;
    for (
      let step = 0;
      Array.isArray(children) && children.length > 0 && step < OPENAI_WALK_LIMIT;
      step++
    ) {
      const id = children[0];
      if (typeof id !== 'string') break;
      const node = Object.hasOwn(mapping, id) ? mapping[id] : undefined;
      children = isJsonMap(node) ? node.children : undefined;
      const message = isJsonMap(node) && isJsonMap(node.message) ? node.message : null;
      const role = roleOf(isJsonMap(message?.author) ? message.author.role : undefined);
      if (!message || !role) continue;
      const parts = isJsonMap(message.content) ? message.content.parts : undefined;
      if (!Array.isArray(parts) || parts.length === 0) continue;
      const text = parts.map(partText).join('\n');
      if (text === '') continue;
      const t = message.create_time;
      // Exports write the time as seconds with a fraction; a time without one is read the same
      // way rather than losing the whole conversation over it.
      if (typeof t !== 'number' || !Number.isFinite(t))
        throw failure('"create_time" is not a number');
      const createdAt = new Date(Math.trunc(t * 1000));
      // A time past what a date can hold (1e300) passes the whole conversation over.
      if (Number.isNaN(createdAt.getTime())) throw failure('"create_time" is out of range');
      items.push(ChatHistoryItem.single(role, { raw: text, createdAt }));
    }
    return new ChatHistory({ id: newId(), name: title, items });
  },
};

/** The conversations of an export's decoded JSON; those that do not convert are left out. */
export function convertOpenAIExport(json: unknown): ChatHistory[] {
  if (!Array.isArray(json)) throw new Error('The OpenAI export is not a list of conversations');
  const out: ChatHistory[] = [];
  for (const e of json) {
    if (!isJsonMap(e)) continue;
    try {
      out.push(OpenAIConvertor.toChatHistory(e));
    } catch {
      // Passed over without a message; the confirmation counts only what converted.
    }
  }
  return out;
}
