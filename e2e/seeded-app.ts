// A test app that starts on a data folder of its own, made before the host opens it: the
// profile points at a fake service (or at none), the help conversation was shown already, and
// the given conversations exist. Each test that uses it owns its whole state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import {
  ChatConfig,
  ChatHistory,
  ChatHistoryItem,
  ChatRole,
  DEFAULT_CONFIG_ID,
} from '../src/data/model/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { startTestApp, type TestApp, type TestAppOptions } from '../test/e2e-harness.ts';

export interface SeedOptions extends TestAppOptions {
  /** The profile's service address; none: the profile as a new user has it (no service set). */
  serviceUrl?: string;
  /** Conversations by name, each with one question and its reply; the first is the newest. */
  chats?: string[];
  /** Settings stored before the start, by key. */
  settings?: Record<string, unknown>;
  /** Lines of each seeded answer (1 when absent): long ones do not fit the window. */
  answerLines?: number;
  /** The stored text of every seeded answer, in place of the made-up lines. */
  answerText?: string;
}

/** Starts a host and a page on a new data folder made as `options` say; `close` removes it. */
export async function startSeededApp(options: SeedOptions = {}): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), 'tessilo-e2e-seed-'));
  const dataDir = join(root, 'data');
  const platform = createNodePlatform({ dataDir });
  const store = new BoxStore(platform.fs, platform.boot.appDocDir);
  registerChatCodecs(store.registry);
  if (options.serviceUrl !== undefined) {
    const config = await store.open('config');
    await config.put(
      DEFAULT_CONFIG_ID,
      ChatConfig.defaultOne.copyWith({ url: options.serviceUrl, key: 'sk-test', model: 'm' }),
    );
    await config.close();
  }
  const setting = await store.open('setting');
  for (const [k, v] of Object.entries({
    initHelpShown: true,
    genTitle: false,
    ...options.settings,
  }))
    await setting.put(k, v);
  await setting.close();
  const history = await store.open('history');
  const names = options.chats ?? [];
  const now = Date.now();
  for (const [i, name] of names.entries()) {
    // Older conversations have older messages, so the first name is the newest.
    const at = new Date(now - (i + 1) * 60_000);
    const chat = new ChatHistory({
      id: `seed${i}`,
      name,
      items: [
        ChatHistoryItem.single(ChatRole.user, { raw: `Question of ${name}`, createdAt: at }),
        ChatHistoryItem.single(ChatRole.assist, {
          raw:
            options.answerText ??
            Array.from({ length: options.answerLines ?? 1 }, (_, k) =>
              k === 0 ? `Answer of ${name}` : `Line ${k + 1} of the answer.`,
            ).join('\n\n'),
          createdAt: at,
        }),
      ],
    });
    await history.put(chat.id, chat);
  }
  await history.close();
  const app = await startTestApp({ ...options, dataDir });
  const close = app.close;
  app.close = async () => {
    await close();
    rmSync(root, { recursive: true, force: true });
  };
  return app;
}
