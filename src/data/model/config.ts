import { OPENAI_API_URL } from '../res/deployment.ts';
import { newId } from './id.ts';
import { JsonFormError, type JsonMap, reqInt, reqMap, reqString } from './json-read.ts';
import {
  defaultProfileOptions,
  optionsFromJson,
  type ProfileOptions,
  sameOptions,
} from './profile-options.ts';

/** The fields of a profile. */
export interface ChatConfigFields {
  id: string;
  prompt: string;
  url: string;
  key: string;
  model: string;
  historyLen: number;
  name: string;
  imgModel: string;
  speechModel: string;
  transcribeModel: string;
  visionModel: string;
  /** The request options; absent means the defaults (profiles stored before options). */
  options?: ProfileOptions;
}

/** What `copyWith` may change: every field but `visionModel`. */
export type ChatConfigChange = Partial<Omit<ChatConfigFields, 'visionModel'>>;

/** The id of the fixed default profile; the config store never deletes it. */
export const DEFAULT_CONFIG_ID = 'defaultId';

/** Model defaults shared by the JSON form, the record codec and the default profile. */
export const ConfigDefaults = {
  model: 'gpt-4-turbo-preview',
  historyLen: 7,
  imgModel: 'dall-e-3',
  speechModel: 'tts-1',
  transcribeModel: 'whisper-1',
  visionModel: 'gpt-4-vision-preview',
} as const;

let saver: ((config: ChatConfig) => Promise<void>) | undefined;

/** One API profile; never changed in place (`copyWith` makes a new one). */
export class ChatConfig implements ChatConfigFields {
  readonly id: string;
  readonly prompt: string;
  readonly url: string;
  readonly key: string;
  readonly model: string;
  readonly historyLen: number;
  readonly name: string;
  readonly imgModel: string;
  readonly speechModel: string;
  readonly transcribeModel: string;
  readonly visionModel: string;
  readonly options: ProfileOptions;
  /**
   * The sealed key as stored, when this run could not open it (the sealing key was lost or
   * replaced). `key` is then empty, so the sealed text is never used as a key, and writing the
   * profile back stores this text again instead of wiping it. A new key replaces it.
   */
  readonly unopenedKey: string | undefined;

  constructor(f: ChatConfigFields, unopenedKey?: string) {
    this.id = f.id;
    this.prompt = f.prompt;
    this.url = f.url;
    this.key = f.key;
    this.model = f.model;
    this.historyLen = f.historyLen;
    this.name = f.name;
    this.imgModel = f.imgModel;
    this.speechModel = f.speechModel;
    this.transcribeModel = f.transcribeModel;
    this.visionModel = f.visionModel;
    this.options = f.options ?? defaultProfileOptions;
    this.unopenedKey = unopenedKey;
  }

  /** Whether the stored key exists but could not be opened: there is no usable key. */
  get keyUnavailable(): boolean {
    return this.unopenedKey !== undefined;
  }

  /** A well-formed API base URL: http(s), a host of letters, digits and dots, an optional port. */
  static readonly apiUrlReg = /^https?:\/\/[0-9A-Za-z.]+(:\d+)?$/;

  /** The default profile, id "defaultId". */
  static readonly defaultOne = new ChatConfig({
    id: DEFAULT_CONFIG_ID,
    prompt: '',
    url: OPENAI_API_URL,
    key: '',
    model: ConfigDefaults.model,
    historyLen: ConfigDefaults.historyLen,
    name: '',
    imgModel: ConfigDefaults.imgModel,
    speechModel: ConfigDefaults.speechModel,
    transcribeModel: ConfigDefaults.transcribeModel,
    visionModel: ConfigDefaults.visionModel,
  });

  /**
   * A new profile with the given fields replaced; `visionModel` always stays, and so does a key
   * that could not be opened unless `change` gives a key.
   */
  copyWith(change: ChatConfigChange): ChatConfig {
    const pick = <K extends keyof ChatConfigChange>(k: K): ChatConfigFields[K] =>
      (change[k] ?? this[k]) as ChatConfigFields[K];
    return new ChatConfig(
      {
        id: pick('id'),
        prompt: pick('prompt'),
        url: pick('url'),
        key: pick('key'),
        model: pick('model'),
        historyLen: pick('historyLen'),
        name: pick('name'),
        imgModel: pick('imgModel'),
        speechModel: pick('speechModel'),
        transcribeModel: pick('transcribeModel'),
        visionModel: this.visionModel,
        options: pick('options'),
      },
      change.key === undefined ? this.unopenedKey : undefined,
    );
  }

  /** The same profile with another key, `visionModel` included (sealing uses it). */
  copyWithKey(key: string): ChatConfig {
    return new ChatConfig({ ...this.toJson(), key });
  }

  /** The same profile without a usable key, keeping the sealed text it was stored with. */
  withUnopenedKey(sealed: string): ChatConfig {
    return new ChatConfig({ ...this.toJson(), key: '' }, sealed);
  }

  /** Stores this profile in the config store. */
  save(): Promise<void> {
    if (!saver) throw new Error('ChatConfig.save: the config store is not loaded');
    return saver(this);
  }

  /** Set by the config store so that records need not import the stores. */
  static setSaver(fn: (config: ChatConfig) => Promise<void>): void {
    saver = fn;
  }

  toJson(): ChatConfigFields {
    const json: ChatConfigFields = {
      id: this.id,
      prompt: this.prompt,
      url: this.url,
      key: this.key,
      model: this.model,
      historyLen: this.historyLen,
      name: this.name,
      imgModel: this.imgModel,
      speechModel: this.speechModel,
      transcribeModel: this.transcribeModel,
      visionModel: this.visionModel,
    };
    // Only a profile that set options carries the key, so older profiles keep their form.
    if (!sameOptions(this.options, defaultProfileOptions)) json.options = this.options;
    return json;
  }

  /** Reads the JSON form: prompt, url, key, model and historyLen are required. */
  static fromJson(json: unknown): ChatConfig {
    const m: JsonMap = reqMap(json, 'ChatConfig');
    const opt = (key: string, dflt: string): string => {
      const v = m[key];
      if (v === undefined || v === null) return dflt;
      if (typeof v !== 'string') throw new JsonFormError(`"${key}": expected a text or null`);
      return v;
    };
    const id = m.id;
    if (id !== undefined && id !== null && typeof id !== 'string')
      throw new JsonFormError('"id": expected a text or null');
    return new ChatConfig({
      id: id ?? newId(),
      prompt: reqString(m, 'prompt'),
      url: reqString(m, 'url'),
      key: reqString(m, 'key'),
      model: reqString(m, 'model'),
      historyLen: reqInt(m, 'historyLen'),
      name: opt('name', 'Untitled'),
      imgModel: opt('imgModel', ConfigDefaults.imgModel),
      speechModel: opt('speechModel', ConfigDefaults.speechModel),
      transcribeModel: opt('transcribeModel', ConfigDefaults.transcribeModel),
      visionModel: opt('visionModel', ConfigDefaults.visionModel),
      options: optionsFromJson(m.options),
    });
  }
}
