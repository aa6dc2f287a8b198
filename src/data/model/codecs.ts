/**
 * Record codecs of the chat records for the box store. A class record is a field count and then
 * (field number, tagged value) pairs; readers take later duplicates over earlier ones and skip
 * numbers they do not know, so older and newer files read alike.
 */
import { BinaryReader, type BinaryWriter } from '../box/binary.ts';
import { BoxError } from '../box/errors.ts';
import type { TypeAdapter, TypeRegistry } from '../box/registry.ts';
import { DeferredText } from '../box/utf8.ts';
import { OPENAI_API_URL } from '../res/deployment.ts';
import { ChatConfig, ConfigDefaults, DEFAULT_CONFIG_ID } from './config.ts';
import { ChatContent } from './content.ts';
import { ChatApiType, ChatContentType, ChatRole } from './enums.ts';
import { ChatHistory } from './history.ts';
import { EncodedMessages, KEEP_FROM } from './encoded-messages.ts';
import { ChatHistoryItem, readReasoning } from './item.ts';
import { freezeItems } from './record-copies.ts';
import { optionsFromJson, optionsToMap } from './profile-options.ts';
import { readUsage, usageToJson } from './usage.ts';
import { readToolRounds } from './tool-round.ts';

/** Type ids (the type byte in a file is the id + 32). */
const TypeIds = {
  chatHistoryItem: 0,
  chatContentType: 1,
  chatContent: 2,
  chatRole: 3,
  dateTime: 4,
  chatHistory: 5,
  chatConfig: 6,
  /** Not among the original six: lets a conversation with a `type` be stored at all. */
  chatApiType: 7,
} as const;

/** Field number to value; later duplicates win. An array is cheaper than a Map here. */
type Fields = unknown[];

function readFields(r: BinaryReader): Fields {
  const n = r.byte();
  const values: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const num = r.byte();
    values[num] = r.value();
  }
  return values;
}

function field(w: BinaryWriter, num: number, value: unknown): void {
  w.byte(num);
  w.value(value);
}

function bad(record: string, what: string): BoxError {
  return new BoxError('codec', `${record} record: ${what}.`);
}

function reqText(f: Fields, num: number, record: string): string {
  const v = f[num];
  if (typeof v !== 'string') throw bad(record, `field ${num} is not a text`);
  return v;
}

function optText(f: Fields, num: number, dflt: string, record: string): string {
  const v = f[num];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'string') throw bad(record, `field ${num} is not a text`);
  return v;
}

function reqList<E>(f: Fields, num: number, of: { prototype: E }, record: string): E[] {
  const v = f[num];
  if (!Array.isArray(v)) throw bad(record, `field ${num} is not a list of records`);
  const proto = of.prototype as object;
  for (const e of v)
    if (typeof e !== 'object' || e === null || !Object.prototype.isPrototypeOf.call(proto, e))
      throw bad(record, `field ${num} is not a list of records`);
  return v as E[];
}

/** Microseconds since the epoch as a double; read back as a local date. */
const dateTimeAdapter: TypeAdapter<Date> = {
  typeId: TypeIds.dateTime,
  type: Date,
  read: (r) => new Date(Math.trunc(r.double() / 1000)),
  write: (w, v) => w.double(v.getTime() * 1000),
};

/** Texts of a piece from this many UTF-8 bytes on are decoded when first read. */
const DEFER_TEXT_BYTES = 128;

/** `ChatContent`: type, raw, id (fields 0-2). */
const chatContentAdapter: TypeAdapter<ChatContent> = {
  typeId: TypeIds.chatContent,
  type: ChatContent,
  read(r) {
    const n = r.byte();
    const f: Fields = [];
    for (let i = 0; i < n; i++) {
      const num = r.byte();
      f[num] = num === 1 ? r.valueDeferringText(DEFER_TEXT_BYTES) : r.value();
    }
    const type = f[0];
    if (!(type instanceof ChatContentType))
      throw bad('ChatContent', 'field 0 is not a content type');
    const raw = f[1];
    return new ChatContent({
      type,
      raw: raw instanceof DeferredText ? raw : reqText(f, 1, 'ChatContent'),
      id: optText(f, 2, '', 'ChatContent'),
    });
  },
  write(w, v) {
    w.byte(3);
    field(w, 0, v.type);
    field(w, 1, v.raw);
    field(w, 2, v.id);
  },
};

/** `ChatContentType`: one byte; an unknown byte reads as `text`. */
const chatContentTypeAdapter: TypeAdapter<ChatContentType> = {
  typeId: TypeIds.chatContentType,
  type: ChatContentType,
  read: (r) => {
    const b = r.byte();
    return b === 1 ? ChatContentType.audio : b === 2 ? ChatContentType.image : ChatContentType.text;
  },
  write: (w, v) => w.byte(v.index),
};

/** `ChatRole`: one byte; an unknown byte reads as `user`. */
export const chatRoleAdapter: TypeAdapter<ChatRole> = {
  typeId: TypeIds.chatRole,
  type: ChatRole,
  read: (r) => {
    const b = r.byte();
    return b === 1 ? ChatRole.assist : b === 2 ? ChatRole.system : ChatRole.user;
  },
  write: (w, v) => w.byte(v.index),
};

/**
 * `ChatHistoryItem`: role, content, createdAt, id (fields 0-3, all required), then for a reply
 * with reasoning its text (4) and milliseconds (5), and for a reply that asked for tool calls
 * its rounds as one JSON text (6), and for a reply the service counted its token counts as a
 * map (8). Readers that know only fields 0-3 skip the others and see
 * the answer unchanged.
 */
function chatHistoryItemAdapter(encoded: EncodedMessages): TypeAdapter<ChatHistoryItem> {
  return {
    typeId: TypeIds.chatHistoryItem,
    type: ChatHistoryItem,
    read(r) {
      const f = readFields(r);
      const role = f[0];
      const createdAt = f[2];
      if (!(role instanceof ChatRole)) throw bad('ChatHistoryItem', 'field 0 is not a role');
      if (!(createdAt instanceof Date)) throw bad('ChatHistoryItem', 'field 2 is not a date');
      const id = reqText(f, 3, 'ChatHistoryItem');
      return new ChatHistoryItem({
        role,
        content: reqList(f, 1, ChatContent, 'ChatHistoryItem'),
        createdAt,
        id,
        reasoning: readReasoning(f[4], f[5]),
        tools: readToolRounds(f[6]),
        usage: readUsage(f[8]),
      });
    },
    write(w, v) {
      const keeping = encoded.keeping;
      if (keeping) {
        const kept = encoded.get(v);
        if (kept) {
          w.raw(kept);
          return;
        }
      }
      const start = w.length;
      const r = v.reasoning;
      const tools = v.tools && v.tools.length > 0 ? JSON.stringify(v.tools) : undefined;
      w.byte(
        (r ? (r.ms !== undefined ? 6 : 5) : 4) + (tools !== undefined ? 1 : 0) + (v.usage ? 1 : 0),
      );
      field(w, 0, v.role);
      field(w, 1, v.content);
      field(w, 2, v.createdAt);
      field(w, 3, v.id);
      if (r) {
        field(w, 4, r.text);
        if (r.ms !== undefined) field(w, 5, r.ms);
      }
      if (tools !== undefined) field(w, 6, tools);
      // Token counts (8) as a map; readers that know fewer fields skip it.
      if (v.usage) field(w, 8, new Map(Object.entries(usageToJson(v.usage))));
      if (keeping) encoded.keep(v, w.bytes().slice(start));
    },
  };
}

/**
 * `ChatConfig`: eleven fields (0-3, 7-13), each defaulted when missing or null, then the
 * request options as a map (20) when any is set.
 */
const chatConfigAdapter: TypeAdapter<ChatConfig> = {
  typeId: TypeIds.chatConfig,
  type: ChatConfig,
  read(r) {
    const f = readFields(r);
    const text = (num: number, dflt: string) => optText(f, num, dflt, 'ChatConfig');
    const len = f[7];
    if (len !== undefined && len !== null && typeof len !== 'number')
      throw bad('ChatConfig', 'field 7 is not an integer');
    return new ChatConfig({
      prompt: text(0, ''),
      url: text(1, OPENAI_API_URL),
      key: text(2, ''),
      model: text(3, ConfigDefaults.model),
      historyLen: typeof len === 'number' ? Math.trunc(len) : ConfigDefaults.historyLen,
      id: text(8, DEFAULT_CONFIG_ID),
      name: text(9, ''),
      imgModel: text(10, ConfigDefaults.imgModel),
      speechModel: text(11, ConfigDefaults.speechModel),
      transcribeModel: text(12, ConfigDefaults.transcribeModel),
      visionModel: text(13, ConfigDefaults.visionModel),
      options: readOptions(f[20]),
    });
  },
  write(w, v) {
    const options = optionsToMap(v.options);
    w.byte(options ? 12 : 11);
    field(w, 0, v.prompt);
    field(w, 1, v.url);
    field(w, 2, v.key);
    field(w, 3, v.model);
    field(w, 7, v.historyLen);
    field(w, 8, v.id);
    field(w, 9, v.name);
    field(w, 10, v.imgModel);
    field(w, 11, v.speechModel);
    field(w, 12, v.transcribeModel);
    field(w, 13, v.visionModel);
    if (options) field(w, 20, options);
  },
};

function readOptions(v: unknown) {
  try {
    return optionsFromJson(v);
  } catch (e) {
    throw bad('ChatConfig', `field 20: ${(e as Error).message}`);
  }
}

/**
 * `ChatHistory`: id, items, name, type (fields 0-3). The messages of a long conversation are
 * written from the bytes kept since its last store where they have not changed.
 */
function chatHistoryAdapter(encoded: EncodedMessages): TypeAdapter<ChatHistory> {
  return {
    typeId: TypeIds.chatHistory,
    type: ChatHistory,
    read(r) {
      // Where the messages are, for a reader whose bytes stay: read again from there when
      // needed rather than held.
      let itemsAt: { start: number; end: number } | undefined;
      const n = r.byte();
      const f: Fields = [];
      for (let i = 0; i < n; i++) {
        const num = r.byte();
        const start = r.pos;
        f[num] = r.value();
        if (num === 1) itemsAt = { start, end: r.pos };
      }
      const type = f[3];
      const name = f[2];
      if (name !== undefined && name !== null && typeof name !== 'string')
        throw bad('ChatHistory', 'field 2 is not a text');
      const head = {
        id: reqText(f, 0, 'ChatHistory'),
        name: name ?? null,
        type: type instanceof ChatApiType ? type : null,
      };
      const items = reqList(f, 1, ChatHistoryItem, 'ChatHistory');
      if (!r.keepsBytes || !itemsAt) return new ChatHistory({ ...head, items });
      const { registry, bytes } = r;
      const { start, end } = itemsAt;
      const last = items[items.length - 1];
      return ChatHistory.stored(head, {
        count: items.length,
        lastAt: last ? last.createdAt.getTime() : null,
        decode: () =>
          freezeItems(new BinaryReader(registry, bytes, start, end).value() as ChatHistoryItem[]),
      });
    },
    write(w, v) {
      w.byte(4);
      field(w, 0, v.id);
      const outer = encoded.keeping;
      encoded.keeping = v.items.length >= KEEP_FROM;
      try {
        field(w, 1, v.items);
      } finally {
        encoded.keeping = outer;
      }
      field(w, 2, v.name);
      field(w, 3, v.type);
    },
  };
}

/** One byte, the index; an unknown byte reads as null so the conversation still opens. */
const chatApiTypeAdapter: TypeAdapter<ChatApiType | null> = {
  typeId: TypeIds.chatApiType,
  type: ChatApiType,
  read: (r) => ChatApiType.values[r.byte()] ?? null,
  write: (w, v) => w.byte((v as ChatApiType).index),
};

/**
 * Registers the record codecs, in the order the start-up registers them; the registry's writes
 * of long conversations share one store of their messages' bytes.
 */
export function registerChatCodecs(registry: TypeRegistry): void {
  const encoded = new EncodedMessages();
  registry.register(dateTimeAdapter);
  registry.register(chatContentAdapter);
  registry.register(chatContentTypeAdapter);
  registry.register(chatRoleAdapter);
  registry.register(chatHistoryItemAdapter(encoded));
  registry.register(chatConfigAdapter);
  registry.register(chatHistoryAdapter(encoded));
  registry.register(chatApiTypeAdapter);
}
