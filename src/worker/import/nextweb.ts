/**
 * The backup file of the Next-Web chat front end ("ChatGPT Next Web"): a map whose
 * "chat-next-web-store" holds the saved conversations under "sessions". Its message dates are
 * texts in the form "2024/1/2 3:04:05", as a Chinese locale writes them.
 */
import { ChatHistory, ChatHistoryItem, ChatRole, newId } from '../../data/model/index.ts';
import { isJsonMap, type JsonMap } from '../../data/model/index.ts';

/** The failure of a shape that is not the one expected. */
class PatternError extends Error {
  constructor() {
    super('Pattern matching error');
    this.name = 'StateError';
  }
}

const ROLES: Record<string, ChatRole> = {
  user: ChatRole.user,
  assistant: ChatRole.assist,
  system: ChatRole.system,
};

function decimal(piece: string): number {
  if (!/^[+-]?\d+$/.test(piece)) throw new Error(`Invalid number: ${piece}`);
  return Number.parseInt(piece, 10);
}

export const GPTNextConvertor = {
  /**
   * A date text as a local date-time: null when the date or the time does not have exactly
   * three pieces; a failure when there is no blank or a piece is not a decimal integer.
   */
  parseDate(text: string): Date | null {
    const halves = text.split(' ');
    if (halves.length < 2) throw new Error(`Invalid date: ${text}`);
    const date = halves[0].split('/');
    const time = halves[1].split(':');
    if (date.length !== 3 || time.length !== 3) return null;
    const [y, mo, d] = date.map(decimal);
    const [h, mi, s] = time.map(decimal);
    const out = new Date(2000, 0, 1);
    out.setFullYear(y, mo - 1, d);
    out.setHours(h, mi, s, 0);
    return out;
  },

  /** One saved conversation as a `ChatHistory` with a new id; fails on a malformed one. */
  toChatHistory(map: JsonMap): ChatHistory {
    const messages = map.messages;
    const topic = map.topic;
    if (!Array.isArray(messages) || typeof topic !== 'string') throw new PatternError();
    const items: ChatHistoryItem[] = [];
    for (const m of messages) {
      if (!isJsonMap(m)) throw new PatternError();
      const { role, content, date } = m;
      if (typeof role !== 'string' || typeof content !== 'string' || typeof date !== 'string')
        throw new PatternError();
      const r = Object.hasOwn(ROLES, role) ? ROLES[role] : undefined;
      if (!r) throw new Error(`role: ${role}`);
      const createdAt = GPTNextConvertor.parseDate(date);
      if (!createdAt) continue;
      // A year past what a date can hold (99999999) passes the whole conversation over.
      if (Number.isNaN(createdAt.getTime())) throw new Error(`Date out of range: ${date}`);
      items.push(ChatHistoryItem.single(r, { raw: content, createdAt }));
    }
    return new ChatHistory({ id: newId(), name: topic, items });
  },
};

/** The conversations of a backup's decoded JSON; those that do not convert are left out. */
export function convertNextWebBackup(json: unknown): ChatHistory[] {
  const store = isJsonMap(json) ? json['chat-next-web-store'] : undefined;
  const sessions = isJsonMap(store) ? store.sessions : undefined;
  if (!Array.isArray(sessions)) throw new PatternError();
  const out: ChatHistory[] = [];
  for (const e of sessions) {
    if (!isJsonMap(e)) continue;
    try {
      out.push(GPTNextConvertor.toChatHistory(e));
    } catch {
      // Passed over without a message.
    }
  }
  return out;
}
