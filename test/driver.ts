/**
 * A headless driver for the conversation engine: a temporary data folder on the node platform,
 * the real stores, the fake AI server, a recording `Ui` and a fake clock, so a test reads
 * like a user's story: pick a profile, type, send, wait for the reply, look at what was stored.
 *
 * @example
 * const d = await startDriver();
 * d.chat(); await d.send('Hello'); await d.replySettled();
 * expect(d.stored(d.openId)!.items.at(-1)!.content[0]!.raw).toContain('Hello');
 * await d.close();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newChat, switchChat } from '../src/app/home/chat-manage.ts';
import type { BuildModeName, PickedFile } from '../src/core/platform.ts';
import { Runtime } from '../src/core/runtime.ts';
import {
  ChatConfig,
  type ChatConfigChange,
  ChatHistory,
  ChatType,
} from '../src/data/model/index.ts';
import { Box } from '../src/data/box/box.ts';
import { TypeRegistry } from '../src/data/box/registry.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { dbEngine, initDb } from '../src/data/store/storage-engine.ts';
import { closeStores, loadStores, Stores } from '../src/data/store/stores.ts';
import { chatSession } from '../src/engine/chat-session.ts';
import { sendRequest } from '../src/engine/dispatch.ts';
import { OpenAICfg } from '../src/engine/openai-cfg.ts';
import { attachedDocument } from '../src/engine/picked-document.ts';
import type { SendInput } from '../src/engine/send-input.ts';
import { setSyncer } from '../src/engine/sync.ts';
import { onReplySettled } from '../src/engine/reply-store.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { type FakeAi, startFakeAi } from './fake-ai/server.ts';
import { type FakeClock, installFakeClock } from './fake-clock.ts';
import { RecordingUi } from './recording-ui.ts';

/**
 * Lets the event loop run until `cond` holds (replies from the local fake arrive within a few
 * turns); fails after many turns rather than hanging. No wall-clock timing is involved.
 */
export async function until(cond: () => boolean, turns = 20_000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('until: the condition never held');
}

export interface DriverOptions {
  buildMode?: BuildModeName;
  /** Fields of the active profile; its URL is the fake server's unless given. */
  profile?: ChatConfigChange;
  /** Settings written before anything runs. */
  settings?: { genTitle?: boolean; scrollBottom?: boolean; initHelpShown?: boolean };
}

export interface Driver {
  ai: FakeAi;
  ui: RecordingUi;
  dataDir: string;
  /**
   * The program's clock: new messages are stamped with it; its sleeps end at once unless a test
   * sets `sleeps` to 'held' and moves it.
   */
  clock: FakeClock;
  /** How many syncs the engine asked for. */
  syncRequests: number;
  readonly openId: string;
  /** The active profile. */
  readonly profile: ChatConfig;
  /** The chat type `send` asks for, as the input bar's type switch would; text at first. */
  type: ChatType;
  /** The texts the engine said it took into a conversation, in order (the input bar clears them). */
  taken: string[];
  /** What `send` hands the engine for `text`: the active profile, the picked file, the document. */
  input(text: string): SendInput;
  /** Opens a new empty conversation (or the given one) and returns its id. */
  chat(id?: string): string;
  /** Opens the first conversation, or a new one (the help one, when due) if there is none. */
  openFirst(): string;
  /** Sends `text` to the open conversation (or `chatId`) as `type`, as the send button does. */
  send(text: string, chatId?: string): Promise<void>;
  /** Resolves when the next reply of `chatId` (default the open one) has ended or failed. */
  replySettled(chatId?: string): Promise<'end' | 'error'>;
  /** The conversation as the history box file on disk holds it now (undefined when not stored). */
  stored(id: string): Promise<ChatHistory | undefined>;
  /** Replaces the active profile's fields. */
  setProfile(change: ChatConfigChange): Promise<void>;
  pick(file: PickedFile | null): void;
  close(): Promise<void>;
}

/** Starts a driver on a fresh data folder; close it when done. */
export async function startDriver(options: DriverOptions = {}): Promise<Driver> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessilo-engine-'));
  const ai = await startFakeAi();
  const ui = new RecordingUi();
  const platform = createNodePlatform({ dataDir, buildMode: options.buildMode ?? 'release' });
  Runtime.setPlatform(platform);
  Runtime.setUi(ui);
  initDb(platform);
  await loadStores();
  const s = options.settings ?? {};
  await Stores.setting.genTitle.put(s.genTitle ?? false);
  await Stores.setting.scrollBottom.put(s.scrollBottom ?? true);
  await Stores.setting.initHelpShown.put(s.initHelpShown ?? true);

  OpenAICfg.reload();
  await OpenAICfg.setCurrent(
    ChatConfig.defaultOne.copyWith({
      url: ai.url,
      key: 'sk-test',
      model: 'chat-model',
      ...options.profile,
    }),
  );

  // A fresh main screen: no conversations, nothing streaming or failed to save, nothing picked.
  chatSession.reset();

  const clock = installFakeClock(Date.UTC(2024, 4, 1, 12, 0, 0), 'instant');

  const waiters: { chatId: string; resolve: (o: 'end' | 'error') => void }[] = [];
  const stopSettled = onReplySettled(({ chatId, outcome }) => {
    const i = waiters.findIndex((w) => w.chatId === chatId);
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(outcome);
  });

  const driver: Driver = {
    ai,
    ui,
    dataDir,
    clock,
    syncRequests: 0,
    get openId() {
      const id = chatSession.openId;
      if (id === undefined) throw new Error('no conversation is open');
      return id;
    },
    get profile() {
      return OpenAICfg.current;
    },
    type: ChatType.text,
    taken: [],
    input: (text) => ({
      text,
      profile: OpenAICfg.current,
      picked: chatSession.picked,
      document: attachedDocument(),
      onTaken: (t) => driver.taken.push(t),
    }),
    chat(id) {
      switchChat(id ?? newChat().id);
      return driver.openId;
    },
    openFirst() {
      switchChat();
      return driver.openId;
    },
    async send(text, chatId) {
      await sendRequest(chatId ?? driver.openId, driver.type, driver.input(text));
    },
    replySettled(chatId) {
      const id = chatId ?? driver.openId;
      return new Promise((resolve) => waiters.push({ chatId: id, resolve }));
    },
    async stored(id) {
      // Read from the file, not from the open box's memory, so only what was written counts.
      const registry = new TypeRegistry();
      registerChatCodecs(registry);
      const box = await Box.openReadOnly(platform.fs, registry, dbEngine().pathOf('history'));
      const v = box.get(id);
      await box.close();
      return v instanceof ChatHistory ? v : undefined;
    },
    setProfile: (change) => OpenAICfg.setCurrent(OpenAICfg.current.copyWith(change)),
    pick(file) {
      chatSession.pick(file);
    },
    async close() {
      stopSettled.dispose();
      setSyncer(undefined);
      // Running streams are cancelled before the server and the stores go.
      chatSession.reset();
      clock.uninstall();
      await ai.close();
      await closeStores();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  // Counts what the engine asks for itself, not what the stores' changes ask for.
  setSyncer((request) => {
    if (!request.boxChanged) driver.syncRequests++;
  });
  return driver;
}
