import { Loggers } from '../../core/logger.ts';
import { ChatHistory } from '../model/history.ts';
import { isJsonMap, toJsonValue } from '../model/json-read.ts';
import { updateLastModified } from './last-modified.ts';
import { Store } from './store.ts';

/** The conversations, keyed by id. */
export class HistoryStore extends Store {
  constructor() {
    super('history');
  }

  /** Stores the conversation under its id, then stamps the box and asks for a sync. */
  async put(chat: ChatHistory): Promise<void> {
    await this.box.put(chat.id, chat);
    updateLastModified(this.box);
  }

  /** Deletes the conversation, then stamps the box and asks for a sync. */
  async delete(id: string): Promise<void> {
    await this.box.delete(id);
    updateLastModified(this.box);
  }

  /**
   * Every conversation by id: those without messages first, then by the time of their last
   * message, newest first. Maps from older versions are read as JSON forms; unreadable ones are
   * counted in one warning and stay in the box.
   */
  fetchAll(now: number = Date.now()): Map<string, ChatHistory> {
    const list: [string, ChatHistory][] = [];
    let errors = 0;
    for (const [k, v] of this.box.entries()) {
      if (typeof k !== 'string') continue;
      if (v instanceof ChatHistory) list.push([k, v]);
      else if (v instanceof Map || isJsonMap(v)) {
        try {
          list.push([k, ChatHistory.fromJson(toJsonValue(v))]);
        } catch {
          errors++;
        }
      }
    }
    if (errors > 0) Loggers.app.warning(`Init history: ${errors} error(s)`);
    // Each conversation's sort key once, not at every comparison.
    const keyed = list.map(([k, c]) => ({
      k,
      c,
      empty: c.items.length === 0,
      last: c.items.length === 0 ? now : c.items[c.items.length - 1].createdAt.getTime(),
    }));
    keyed.sort((a, b) => {
      if (a.empty || b.empty) return a.empty === b.empty ? 0 : a.empty ? -1 : 1;
      return b.last - a.last;
    });
    return new Map(keyed.map((e) => [e.k, e.c]));
  }
}
