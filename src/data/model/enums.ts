/**
 * The enumerations of the chat records. Each member is an object of its own class (not a bare
 * number), so the box store can tell a role from an integer and pick the member's record codec.
 * Members are stored by `index`.
 */
import { chatModelTexts } from '../../core/l10n/texts/chat-model.ts';

/** The author of a message. */
export class ChatRole {
  private constructor(
    readonly index: number,
    readonly name: 'user' | 'assist' | 'system',
  ) {}

  static readonly user = new ChatRole(0, 'user');
  static readonly assist = new ChatRole(1, 'assist');
  static readonly system = new ChatRole(2, 'system');
  static readonly values: readonly ChatRole[] = [ChatRole.user, ChatRole.assist, ChatRole.system];

  /** The role's name in the current language. */
  get localized(): string {
    switch (this) {
      case ChatRole.assist:
        return chatModelTexts.roleAssist;
      case ChatRole.system:
        return chatModelTexts.roleSystem;
      default:
        return chatModelTexts.roleUser;
    }
  }

  toString(): string {
    return `ChatRole.${this.name}`;
  }
}

/** The kind of one piece of a message. */
export class ChatContentType {
  private constructor(
    readonly index: number,
    readonly name: 'text' | 'audio' | 'image',
  ) {}

  static readonly text = new ChatContentType(0, 'text');
  static readonly audio = new ChatContentType(1, 'audio');
  static readonly image = new ChatContentType(2, 'image');
  static readonly values: readonly ChatContentType[] = [
    ChatContentType.text,
    ChatContentType.audio,
    ChatContentType.image,
  ];

  toString(): string {
    return `ChatContentType.${this.name}`;
  }
}

/** One entry of the input bar's type switcher: the data the view draws. */
export interface ChatTypeBtn {
  value: ChatType;
  /** Material Symbols name of the icon. */
  icon: string;
  iconSize: number;
  gap: number;
  label: string;
  fontSize: number;
  height: number;
}

/** What the input bar's send action produces; never stored. */
export class ChatType {
  private constructor(
    readonly index: number,
    readonly key: 'text' | 'img' | 'audio',
    /** Material Symbols name of the menu icon. */
    readonly icon: string,
  ) {}

  static readonly text = new ChatType(0, 'text', 'text_fields');
  static readonly img = new ChatType(1, 'img', 'image');
  static readonly audio = new ChatType(2, 'audio', 'mic');
  static readonly values: readonly ChatType[] = [ChatType.text, ChatType.img, ChatType.audio];

  /** The shown name in the current language. */
  get name(): string {
    switch (this) {
      case ChatType.img:
        return chatModelTexts.typeImg;
      case ChatType.audio:
        return chatModelTexts.typeAudio;
      default:
        return chatModelTexts.typeText;
    }
  }

  /** The type switcher's menu entries, one per member in index order. */
  static get btns(): ChatTypeBtn[] {
    return ChatType.values.map((t) => ({
      value: t,
      icon: t.icon,
      iconSize: 19,
      gap: 13,
      label: t.name,
      fontSize: 13,
      height: 48,
    }));
  }

  toString(): string {
    return `ChatType.${this.key}`;
  }
}

/** The kind of API a conversation was made for; only kept when read. */
export class ChatApiType {
  private constructor(
    readonly index: number,
    readonly name: 'text' | 'textImg' | 'img' | 'imgEdit' | 'tts' | 'stt',
  ) {}

  static readonly text = new ChatApiType(0, 'text');
  static readonly textImg = new ChatApiType(1, 'textImg');
  static readonly img = new ChatApiType(2, 'img');
  static readonly imgEdit = new ChatApiType(3, 'imgEdit');
  static readonly tts = new ChatApiType(4, 'tts');
  static readonly stt = new ChatApiType(5, 'stt');
  static readonly values: readonly ChatApiType[] = [
    ChatApiType.text,
    ChatApiType.textImg,
    ChatApiType.img,
    ChatApiType.imgEdit,
    ChatApiType.tts,
    ChatApiType.stt,
  ];

  /** The member with that index; null for an absent, non-integer or out-of-range value. */
  static fromJson(index: unknown): ChatApiType | null {
    return typeof index === 'number' && Number.isInteger(index)
      ? (ChatApiType.values[index] ?? null)
      : null;
  }

  toJson(): number {
    return this.index;
  }

  toString(): string {
    return `ChatApiType.${this.name}`;
  }
}
