import { chatModelTexts } from '../../core/l10n/texts/chat-model.ts';
import { APP_LINK_DOC_URL, ISSUE_TRACKER_URL, withoutEmptyLinks } from '../res/deployment.ts';
import { ChatApiType, ChatContentType, ChatRole } from './enums.ts';
import { newId } from './id.ts';
import { ChatHistoryItem } from './item.ts';
import { type JsonMap, optString, reqList, reqMap, reqString } from './json-read.ts';

/** The JSON form of a conversation; "type" is there only when the conversation has one. */
export interface ChatHistoryJson {
  id: string;
  name: string | null;
  items: ReturnType<ChatHistoryItem['toJson']>[];
  type?: number;
}

/** One conversation. `items` is changed in place by the engine. */
export class ChatHistory {
  id: string;
  items: ChatHistoryItem[];
  name: string | null;
  type: ChatApiType | null;

  constructor(init: {
    id: string;
    items: ChatHistoryItem[];
    name?: string | null;
    type?: ChatApiType | null;
  }) {
    this.id = init.id;
    this.items = init.items;
    this.name = init.name ?? null;
    this.type = init.type ?? null;
  }

  /** A new conversation with a new id, no messages and no name. */
  static empty(): ChatHistory {
    return new ChatHistory({ id: newId(), items: [] });
  }

  /** The help conversation, in the current language. */
  static example(): ChatHistory {
    return new ChatHistory({
      id: newId(),
      name: chatModelTexts.help,
      items: [
        ChatHistoryItem.single(ChatRole.system, {
          type: ChatContentType.text,
          raw: withoutEmptyLinks(chatModelTexts.helpText(APP_LINK_DOC_URL, ISSUE_TRACKER_URL)),
        }),
      ],
    });
  }

  toJson(): ChatHistoryJson {
    const out: ChatHistoryJson = {
      id: this.id,
      name: this.name,
      items: this.items.map((i) => i.toJson()),
    };
    if (this.type) out.type = this.type.toJson();
    return out;
  }

  /** Reads the JSON form; "name" and "type" may be absent or null, an unknown "type" is null. */
  static fromJson(json: unknown): ChatHistory {
    const m: JsonMap = reqMap(json, 'ChatHistory');
    const id = reqString(m, 'id');
    const name = optString(m, 'name');
    const items = reqList(m, 'items').map((i) => ChatHistoryItem.fromJson(i));
    // Nothing in the program sets "type"; a value that is not an index reads as none rather
    // than losing the whole conversation.
    return new ChatHistory({ id, name, items, type: ChatApiType.fromJson(m.type) });
  }
}
