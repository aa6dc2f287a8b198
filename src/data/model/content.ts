import { ChatContentType } from './enums.ts';
import { newId } from './id.ts';
import { JsonFormError, type JsonMap, reqMap, reqString } from './json-read.ts';

/** A text made only when it is first read: a long text of a stored record, still as bytes. */
export interface PendingText {
  text(): string;
  /** Its UTF-8 bytes (a view, not to be written to). */
  utf8(): Uint8Array;
}

/** One piece of a message: a text, or where an audio or image file is. */
export class ChatContent {
  type: ChatContentType;
  /** The text, or what makes it on first read. */
  private body: string | PendingText;
  /** Identity of the piece; an empty id given at creation becomes a new one. */
  id: string;

  constructor(init: { type: ChatContentType; raw: string | PendingText; id?: string }) {
    this.type = init.type;
    this.body = init.raw;
    this.id = init.id ? init.id : newId();
  }

  /** The text of the piece, or the path or URL of its file. */
  get raw(): string {
    const b = this.body;
    if (typeof b === 'string') return b;
    const s = b.text();
    // A frozen piece (the history store's) keeps what it was made with; the pending text
    // remembers its own decoding.
    if (!Object.isFrozen(this)) this.body = s;
    return s;
  }

  set raw(value: string) {
    this.body = value;
  }

  /**
   * The UTF-8 bytes of `raw` while it has not been read yet (a view, not to be written to),
   * else null. Lets copies for other threads carry the text without making it here.
   */
  get pendingUtf8(): Uint8Array | null {
    const b = this.body;
    return typeof b === 'string' ? null : b.utf8();
  }

  /**
   * What stands for `raw` without reading it: the text, or the same object for as long as the
   * text is still pending. Equal sources mean an unchanged text.
   */
  get rawSource(): unknown {
    return this.body;
  }

  /** A new text piece. */
  static text(raw: string): ChatContent {
    return new ChatContent({ type: ChatContentType.text, raw });
  }

  /** A new image piece (a local path or a URL). */
  static image(raw: string): ChatContent {
    return new ChatContent({ type: ChatContentType.image, raw });
  }

  /** A new audio piece (the path of an audio file). */
  static audio(raw: string): ChatContent {
    return new ChatContent({ type: ChatContentType.audio, raw });
  }

  /** {"type": index, "raw": text, "id": text}. */
  toJson(): { type: number; raw: string; id: string } {
    return { type: this.type.index, raw: this.raw, id: this.id };
  }

  /** Reads the JSON form; an absent or null "id" gives a new id. Fails on anything else off. */
  static fromJson(json: unknown): ChatContent {
    const m: JsonMap = reqMap(json, 'ChatContent');
    const t = m.type;
    const type =
      typeof t === 'number' && Number.isInteger(t) ? ChatContentType.values[t] : undefined;
    if (!type) throw new JsonFormError('"type": expected a content type index');
    const raw = reqString(m, 'raw');
    const id = m.id;
    if (id !== undefined && id !== null && typeof id !== 'string')
      throw new JsonFormError('"id": expected a text or null');
    return new ChatContent({ type, raw, id: id ?? undefined });
  }
}
