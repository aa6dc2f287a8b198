/*
 * Runs whole sends against a fake AI service and compares four views of the outcome: the requests
 * that arrived, the open conversation, the stored chat and the files on disk. A test usually sets
 * the mode with `d.type`, queues a reply, opens a conversation with `d.chat()` and awaits
 * `d.send`, so the reply has to be queued before the send. Other tests call the image helpers
 * directly with an address or a stored path. The session, the AI client's settings, `copyTimer`
 * and `audioLoadingMap` are shared by the whole module, so a test that changes one of them affects
 * what runs after it unless it is set back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver } from '../../test/driver.ts';
import { errorBody } from '../../test/fake-ai/wire.ts';
import { FileUtil } from '../core/file-util.ts';
import { Paths } from '../core/paths.ts';
import type { PickedFile } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import {
  ChatContent,
  ChatContentType,
  ChatHistoryItem,
  ChatRole,
  ChatType,
} from '../data/model/index.ts';
import { RootLogger } from '../core/logger.ts';
import { gradientPng } from '../../test/fake-ai/media.ts';
import { audioLoadingMap } from './audio.ts';
import { chatSession } from './chat-session.ts';
import {
  copyPathOf,
  fetchCopy,
  IMAGE_LIMIT,
  ImageRefused,
  localImageOf,
  sniffImage,
} from './image-files.ts';
import { copyTimer } from './image-results.ts';
import { PICKED_DIR } from './picked-copy.ts';
import { AiClient } from '../ai/index.ts';
import { SizeLimitError } from '../core/bytes.ts';
import { until } from '../../test/driver.ts';
import { symlink } from 'node:fs/promises';
import { contextWindow } from './to-openai.ts';

let d: Driver;
// A fresh driver per test lets the tests count from the start: `d.ai.requests[0]` is the first
// request of that test, and lists such as `d.taken` are compared whole.
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  await d.close();
});

/**
 * The cast keeps the header pairs typed as tuples; left to inference they would be `string[][]`.
 * The content type matters to the speech tests, where a JSON reply has to be told apart from an
 * audio file.
 */
const json = (body: unknown, status = 200) => ({
  status,
  headers: [['Content-Type', 'application/json']] as [string, string][],
  body: JSON.stringify(body),
});

/** A file the user picked, kept (as the desktop host does) in the picked folder. */
async function picked(name: string, bytes: Uint8Array): Promise<PickedFile> {
  // The file must lie under `PICKED_DIR` of the document folder: a stored path counts as the
  // program's own only inside its folders, and `localImageOf` rejects others with `ImageRefused`.
  const dir = FileUtil.joinPath(await Paths.doc, PICKED_DIR);
  await Runtime.platform.fs.mkdir(dir);
  const path = FileUtil.joinPath(dir, name);
  await Runtime.platform.fs.writeFile(path, bytes);
  // `bytes` is null and `path` is set, the opposite of `pasted` further down. The sends can
  // therefore use the file where it lies, and tests compare the stored `raw` with this very path.
  return { name, size: bytes.length, bytes: null, path, mime: 'application/octet-stream' };
}

/**
 * Reads the conversation in memory, while `d.stored` reads the disk. Comparing the two shows
 * whether a message was appended but not stored.
 */
const roles = (id: string) => chatSession.get(id)!.items.map((i) => i.role);

describe('images', () => {
  it('keeps each URL with a local copy, and writes Base64 results to files', async () => {
    d.type = ChatType.img;
    const url = d.ai.url + '/files/image-1.png';
    const b64 = Buffer.from(gradientPng(8, 2)).toString('base64');
    // The third entry has neither an address nor Base64 data, so it is skipped: three entries give
    // two contents.
    d.ai.enqueue(json({ created: 1, data: [{ url }, { b64_json: b64 }, { revised_prompt: 'x' }] }));
    const id = d.chat();
    await d.send('a red fox');
    expect(d.ai.requests[0]!.json).toEqual({ model: 'dall-e-3', prompt: 'a red fox' });
    const items = (await d.stored(id))!.items;
    expect(items.map((i) => i.role)).toEqual([ChatRole.user, ChatRole.assist]);
    const [first, second] = items[1]!.content;
    expect(items[1]!.content.map((c) => c.type)).toEqual([
      ChatContentType.image,
      ChatContentType.image,
    ]);
    // The address stays as the service gave it; its copy was fetched while it answered.
    expect(first!.raw).toBe(url);
    // The model's own request comes first in the list, so this looks for the download anywhere in
    // it. `d.send` waits for the copies, which is why the copy can be read right after it without
    // polling.
    expect(d.ai.requests.map((r) => `${r.method} ${r.path}`)).toContain('GET /files/image-1.png');
    const copy = await Runtime.platform.fs.readFile(await copyPathOf(url));
    expect(copy).toEqual(new Uint8Array(gradientPng(128, 1)));
    // The file name is the content's own id, so the content has to exist before its file is
    // written, and `raw` is filled in afterwards.
    expect(second!.raw).toBe((await Paths.image) + '/' + second!.id + '.png');
    expect(await Runtime.platform.fs.readFile(second!.raw)).toEqual(
      new Uint8Array(gradientPng(8, 2)),
    );
    expect(d.taken).toEqual(['a red fox']);
  });

  it('fetches a missing copy again while the address answers, else fails', async () => {
    const url = d.ai.url + '/files/image-7.png';
    const path = await localImageOf(url);
    expect(path).toBe(await copyPathOf(url));
    // Removing the copy forces a second download. The path comes out the same because it is
    // derived from the address, so a card that remembers the path still finds its file.
    await Runtime.platform.fs.remove(path);
    expect(await localImageOf(url)).toBe(path);
    expect(sniffImage(await Runtime.platform.fs.readFile(path))).toBe('image/png');
    const gone = d.ai.url + '/files/expired.png';
    d.ai.enqueue({ status: 403, body: 'AuthenticationFailed' });
    await expect(localImageOf(gone)).rejects.toThrow(/HTTP 403/);
    // A failed download must leave no file at the copy's path, or the next call could take it for
    // a finished copy and stop asking the service.
    expect(await Runtime.platform.fs.stat(await copyPathOf(gone))).toBeNull();
    // A stored path of the program's own folders is its own file; any other is refused.
    const own = (await picked('own.png', gradientPng(4, 1))).path!;
    expect(await localImageOf(own)).toBe(own);
    await expect(localImageOf('/some/picked.png')).rejects.toBeInstanceOf(ImageRefused);
  });

  it.each([
    { what: 'a known size', sized: true },
    { what: 'no size', sized: false },
  ])('reports the bytes of a copy as they arrive, with $what', async ({ sized }) => {
    const png = gradientPng(32, 2);
    const headers: [string, string][] = [['Content-Type', 'image/png']];
    if (sized) headers.push(['Content-Length', String(png.length)]);
    // Pieces of 100 bytes make the picture arrive in several steps, so the callback has to fire
    // more than once. The last call must give the full length, with the total null when no
    // `Content-Length` was sent.
    d.ai.enqueue({ headers, body: png, splitEvery: 100 });
    const seen: [number, number | null][] = [];
    await fetchCopy(d.ai.url + `/files/sized-${sized}.png`, (l, t) => seen.push([l, t]));
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([png.length, sized ? png.length : null]);
    // Equal to its own sorted form means the byte counts do not go down. The comparator is needed
    // because a plain `sort` compares numbers as text and would put 1000 before 200.
    expect(seen.map(([l]) => l)).toEqual([...seen.map(([l]) => l)].sort((a, b) => a - b));
  });

  it('sends stored image paths as data URLs and leaves missing files out with a log line', async () => {
    const png = gradientPng(4, 1);
    // The name has no extension and the picked file claims `application/octet-stream`, yet the
    // data URL below says `image/png`: the type has to come from the bytes.
    const kept = (await picked('kept', png)).path!;
    const missing = FileUtil.joinPath(await Paths.image, 'gone.png');
    const item = new ChatHistoryItem({
      role: ChatRole.user,
      content: [
        ChatContent.text('look'),
        ChatContent.image(kept),
        ChatContent.image(missing),
        ChatContent.image('https://example.com/a.png'),
      ],
      createdAt: new Date(0),
    });
    const lines: string[] = [];
    const off = RootLogger.onRecord((r) => lines.push(r.message));
    const [m] = await contextWindow([item], 4);
    off.dispose();
    expect(m!.content).toEqual([
      { type: 'text', text: 'look' },
      {
        type: 'image_url',
        imageUrl: 'data:image/png;base64,' + Buffer.from(png).toString('base64'),
      },
      { type: 'image_url', imageUrl: 'https://example.com/a.png' },
    ]);
    // The missing file is dropped from the message without failing the send, so this one log line
    // is the trace it leaves. Filtering by path keeps unrelated log lines out of the count.
    expect(lines.filter((l) => l.includes(missing))).toHaveLength(1);
  });

  it.each([
    {
      what: 'an empty data list',
      reply: json({ created: 1, data: [] }),
      snack: ['Create image: empty resp'],
      last: ChatRole.user,
    },
    {
      what: 'an error reply',
      reply: json({ error: { message: 'billing hard limit' } }, 400),
      snack: [],
      last: ChatRole.system,
    },
  ])(
    '$what adds no image and stores the prompt and what went wrong',
    async ({ reply, snack, last }) => {
      d.type = ChatType.img;
      const id = d.chat();
      // Stays undefined until the fake service is asked, so the check after the send also fails
      // when no request went out.
      let atRequest: ChatRole[] | undefined;
      // What the disk holds when the request arrives: the prompt is kept before it goes out.
      d.ai.enqueue(async () => {
        // Reading the disk inside the reply catches the moment between request and answer. A check
        // after the send could not tell whether the prompt was stored before the request or
        // together with its outcome.
        atRequest = (await d.stored(id))?.items.map((i) => i.role);
        return reply;
      });
      await d.send('a fox');
      expect(atRequest).toEqual([ChatRole.user]);
      expect(d.ui.snackBars).toEqual(snack);
      expect(roles(id).at(-1)).toBe(last);
      if (last === ChatRole.system)
        expect(chatSession.get(id)!.items.at(-1)!.content[0]!.raw).toBe(
          'Create image: AiRequestFailure(message: billing hard limit, statusCode: 400)',
        );
      // Disk and memory must agree in both rows: the empty reply leaves just the user message, the
      // error reply leaves user and system.
      expect((await d.stored(id))!.items.map((i) => i.role)).toEqual(roles(id));
    },
  );

  it('an edit sends the picked file, keeps its own path and empties the pick even on failure', async () => {
    d.type = ChatType.img;
    const file = await picked('cat.png', new Uint8Array([1, 2, 3]));
    d.pick(file);
    d.ai.enqueue({ status: 500, body: errorBody('edit failed') });
    const id = d.chat();
    await d.send('add a hat');
    const form = d.ai.requests[0]!.form!;
    expect(form.map((p) => p.name)).toEqual(['model', 'prompt', 'image']);
    expect(form[2]!.filename).toBe('cat.png');
    const user = chatSession.get(id)!.items[0]!;
    expect(user.content.map((c) => c.raw)).toEqual(['add a hat', file.path]);
    // `editImage` clears the pick before it sends the request, so the 500 reply cannot bring it
    // back. The file is not lost, since the user message holds its path.
    expect(chatSession.picked).toBeNull();
    expect(chatSession.get(id)!.items.at(-1)!.content[0]!.raw).toMatch(/^Edit image: /);
    // The prompt, the picked file and the failure are kept on disk.
    const stored = (await d.stored(id))!.items;
    expect(stored.map((i) => i.role)).toEqual([ChatRole.user, ChatRole.system]);
    expect(stored[0]!.content.map((c) => c.raw)).toEqual(['add a hat', file.path]);
  });

  it.each([
    ['a generation', null],
    ['an edit', 'cat.png'],
  ])(
    '%s for a missing conversation says so; nothing is sent, the prompt stays',
    async (_w, name) => {
      d.type = ChatType.img;
      if (name) d.pick(await picked(name, new Uint8Array([1])));
      d.chat();
      // The conversation made just before is a real one; opening an unknown id puts the session on
      // a chat that does not exist. The check for it comes before `onTaken`, so `d.taken` stays
      // empty and the typed prompt is kept.
      chatSession.open('missing');
      await d.send('x', 'missing');
      expect(d.ui.snackBars).toEqual(['Chat(missing) not found']);
      expect(d.taken).toEqual([]);
      expect(d.ai.requests).toEqual([]);
    },
  );
});

const generated = (data: object[]) => json({ created: 1, data });

/** Lets the event loop run until `cond` gives true; fails after many turns. */
async function eventually(cond: () => Promise<boolean>): Promise<void> {
  // The limit counts turns, not time. `setImmediate` gives file and socket work a chance to run
  // between checks, which awaiting an already resolved promise would not do.
  for (let i = 0; i < 5000; i++) {
    if (await cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('eventually: the condition never held');
}

describe('images a reply cannot turn against the user', () => {
  const imageItems = async (id: string) =>
    (await d.stored(id))!.items.at(-1)!.content.map((c) => [c.type, c.raw] as const);

  it.each([
    ['a data-folder file', (dir: string) => dir + '/tessilo_bak_v2.json'],
    ['a path that climbs out of the image folder', (dir: string) => dir + '/image/../x.json'],
    ['a file: address', (dir: string) => 'file://' + dir + '/tessilo_bak_v2.json'],
    ['a relative path', () => 'tessilo_bak_v2.json'],
  ])('a result naming %s keeps no image and says it was refused', async (_, urlOf) => {
    const doc = await Paths.doc;
    await Runtime.platform.fs.writeFile(doc + '/tessilo_bak_v2.json', '{"key":"sk-secret"}');
    d.type = ChatType.img;
    d.ai.enqueue(generated([{ url: urlOf(doc) }]));
    const id = d.chat();
    await d.send('a fox');
    const [content] = await imageItems(id);
    expect(content![0]).toBe(ChatContentType.text);
    expect(content![1]).toMatch(
      /^The service sent an image that is neither a web address nor image data; it was refused: /,
    );
    // The follow-up carries nothing of the file.
    d.type = ChatType.text;
    // The same conversation goes on in text mode, so its history, refusal note included, is what
    // the next request is built from. That request is where content of the named file would show
    // up.
    await d.send('and now?');
    await d.replySettled();
    expect(d.ai.requests.at(-1)!.text).not.toContain('sk-secret');
    // Covers the file being sent encoded instead of as plain text. The six bytes of `{"key"` give
    // eight Base64 characters; the first six depend only on the first five bytes, so they would
    // appear in an encoding of the whole file.
    expect(d.ai.requests.at(-1)!.text).not.toContain(
      Buffer.from('{"key"').toString('base64').slice(0, 6),
    );
  });

  it('a data: result is written to an image file, and the stored content is its path', async () => {
    const png = gradientPng(8, 3);
    d.type = ChatType.img;
    d.ai.enqueue(
      generated([{ url: 'data:image/png;base64,' + Buffer.from(png).toString('base64') }]),
    );
    const id = d.chat();
    await d.send('a fox');
    const [type, raw] = (await imageItems(id))[0]!;
    expect(type).toBe(ChatContentType.image);
    // The id in the file name is not known beforehand, so only the folder is compared; the slash
    // keeps a sibling folder with a longer name from matching.
    expect(raw.startsWith((await Paths.image) + '/')).toBe(true);
    expect(await Runtime.platform.fs.readFile(raw)).toEqual(new Uint8Array(png));
  });

  it.each([
    ['a file of the data folder', async (doc: string) => doc + '/tessilo_bak_v2.json'],
    [
      'a link in the image folder to a data-folder file',
      async (doc: string) => {
        await Runtime.platform.fs.mkdir(doc + '/image');
        // The path itself lies inside the image folder, so comparing its text with the folder's
        // would let it pass. The refusal has to depend on where the link leads.
        await symlink(doc + '/tessilo_bak_v2.json', doc + '/image/evil.png');
        return doc + '/image/evil.png';
      },
    ],
    [
      'a path climbing out of the picked folder',
      async (doc: string) => doc + '/picked/../tessilo_bak_v2.json',
    ],
  ])('a stored path to %s is neither sent nor shown', async (_, pathOf) => {
    const doc = await Paths.doc;
    // The file holds a real PNG despite its name, so a check of the bytes would accept it. The
    // refusals below must therefore come from where the file lies.
    await Runtime.platform.fs.writeFile(doc + '/tessilo_bak_v2.json', gradientPng(4, 2));
    const path = await pathOf(doc);
    const item = new ChatHistoryItem({
      role: ChatRole.user,
      content: [ChatContent.text('look'), ChatContent.image(path)],
      createdAt: new Date(0),
    });
    const [m] = await contextWindow([item], 4);
    expect(m!.content).toEqual([{ type: 'text', text: 'look' }]);
    await expect(localImageOf(path)).rejects.toBeInstanceOf(ImageRefused);
  });

  it('an address on this machine is fetched for a local service only', async () => {
    const url = d.ai.url + '/files/image-3.png';
    // The same address is asked for twice with only the configured service changed, so that
    // setting alone decides the outcome. The refused call must also leave the request list empty,
    // meaning it stops before anything is sent.
    AiClient.configure('https://api.openai.com', 'sk-x');
    await expect(fetchCopy(url)).rejects.toBeInstanceOf(ImageRefused);
    expect(d.ai.requests).toEqual([]);
    AiClient.configure(d.ai.url, 'sk-x');
    expect(await fetchCopy(url)).toBe(await copyPathOf(url));
  });

  it.each([
    ['an endless image', false],
    ['an image that says it is larger than the limit', true],
  ])('%s stops at the limit, the download cut off there', async (_, sized) => {
    let sent = 0;
    const piece = new Uint8Array(256 * 1024);
    async function* endless() {
      for (;;) {
        // Counts a piece when it is pulled, before it is handed on, so `sent` includes data still
        // waiting in buffers.
        sent += piece.length;
        yield piece;
      }
    }
    const png = gradientPng(4, 1);
    const headers: [string, string][] = [['Content-Type', 'image/png']];
    if (sized) headers.push(['Content-Length', String(IMAGE_LIMIT * 2)]);
    d.ai.enqueue({ headers, body: png, feed: endless() });
    const url = d.ai.url + '/files/endless.png';
    const err = await fetchCopy(url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SizeLimitError);
    expect((err as SizeLimitError).limit).toBe(IMAGE_LIMIT);
    expect((err as Error).message).toContain('50 MB');
    // Waits until the connection has ended; before that, more pieces could still be pulled and
    // `sent` would not be final.
    await d.ai.requests[0]!.closed;
    // What went out is the limit and what the sockets held: the reader stopped pulling (at
    // once when the size was told).
    expect(sent).toBeLessThan((sized ? 0 : IMAGE_LIMIT) + 16 * 1024 * 1024);
    expect(await Runtime.platform.fs.stat(await copyPathOf(url))).toBeNull();
  });
});

describe('image replies and their copies', () => {
  afterEach(() => {
    // `copyTimer` is one object for the whole module, so the replaced `start` would stay in force
    // for later sends, whose copies would then have no working limit.
    copyTimer.start = (ms, fire) => {
      const t = setTimeout(fire, ms);
      return () => clearTimeout(t);
    };
  });

  it('stores the reply with its addresses at once, copies in parallel and gives up a copy that never answers', async () => {
    const fires: (() => void)[] = [];
    copyTimer.start = (_ms, fire) => {
      fires.push(fire);
      // The stop function does nothing, so the callback of a finished copy stays in `fires` and
      // can still be called.
      return () => {};
    };
    d.type = ChatType.img;
    const hung = d.ai.url + '/files/hung.png';
    const fine = d.ai.url + '/files/image-2.png';
    // Scripted by path, because the two copies start together and a queued reply would go to
    // whichever request came first.
    d.ai.setScript('/files/hung.png', { hang: true });
    d.ai.enqueue(generated([{ url: hung }, { url: fine }]));
    const id = d.chat();
    const lines: string[] = [];
    const off = RootLogger.onRecord((r) => lines.push(r.message));
    // Not awaited here: the send waits for its copies, and the hung one ends only when this test
    // fires the limit further down.
    const sending = d.send('two foxes');
    // Stored with both addresses while the first copy hangs; the second copy is done.
    const raws = async () => ((await d.stored(id))?.items[1]?.content ?? []).map((c) => c.raw);
    await eventually(async () => (await raws()).length === 2);
    expect(await raws()).toEqual([hung, fine]);
    await until(() => fires.length === 2);
    await eventually(async () => (await Runtime.platform.fs.stat(await copyPathOf(fine))) !== null);
    expect(sniffImage(await Runtime.platform.fs.readFile(await copyPathOf(fine)))).toBe(
      'image/png',
    );
    // The limit aborts the hung download and the send ends.
    await until(() => d.ai.requests.some((r) => r.path === '/files/hung.png'));
    // The wait before this makes sure the request has arrived; without it `find` could give
    // undefined.
    const hungReq = d.ai.requests.find((r) => r.path === '/files/hung.png')!;
    // This also fires the limit of the copy that is already done. Its race is settled, so the late
    // rejection changes nothing and logs nothing.
    for (const f of fires) f();
    await sending;
    off.dispose();
    await hungReq.closed;
    expect(hungReq.clientLeft).toBe(true);
    expect(lines).toContain('Copy image(' + hung + '): no answer within 30 s');
    expect(await Runtime.platform.fs.stat(await copyPathOf(hung))).toBeNull();
  });

  it('a follow-up after a generated image sends the assistant message as text only', async () => {
    d.type = ChatType.img;
    d.ai.enqueue(generated([{ url: d.ai.url + '/files/image-4.png' }]));
    const id = d.chat();
    await d.send('a fox');
    const reply = chatSession.get(id)!.items[1]!;
    // Puts text beside the image, so the assistant message still has something to send once its
    // image is left out.
    reply.content.unshift(ChatContent.text('Here it is'));
    d.type = ChatType.text;
    await d.send('make it blue');
    await d.replySettled();
    const messages = d.ai.requests.at(-1)!.json.messages as { role: string; content: unknown }[];
    const assistant = messages.filter((m) => m.role === 'assistant');
    expect(assistant).toHaveLength(1);
    expect(JSON.stringify(assistant)).not.toContain('image_url');
    expect(JSON.stringify(assistant)).toContain('Here it is');
    expect(messages.at(-1)).toMatchObject({ role: 'user' });
  });
});

describe('pasted and dropped files', () => {
  /** What a paste hands over: bytes, no path. */
  const pasted = (name: string, bytes: Uint8Array | null): PickedFile => ({
    name,
    size: bytes?.length ?? 0,
    bytes,
    path: null,
    mime: 'image/png',
  });

  it.each([
    {
      type: ChatType.img,
      name: 'pasted.png',
      url: '/v1/images/edits',
      reply: { created: 1, data: [{ url: 'http://img/2.png' }] },
    },
    {
      type: ChatType.audio,
      name: 'memo.wav',
      url: '/v1/audio/transcriptions',
      reply: { text: 'heard' },
    },
  ])(
    '$url sends the bytes from a stored copy and keeps its path',
    async ({ type, name, url, reply }) => {
      d.type = type;
      const bytes = new Uint8Array([5, 4, 3, 2, 1]);
      d.pick(pasted(name, bytes));
      d.ai.enqueue(json(reply));
      const id = d.chat();
      await d.send('edit it');
      expect(d.ui.snackBars).toEqual([]);
      expect(d.ai.requests.map((r) => r.path)).toEqual([url]);
      const part = d.ai.requests[0]!.form!.find((p) => p.filename !== undefined)!;
      // The stored copy gets eight hex digits and a dash before its name, as in
      // `0a1b2c3d-memo.wav`. The dot is escaped so that it matches only a dot.
      expect(part.filename).toMatch(new RegExp(`^[0-9a-f]{8}-${name.replace('.', '\\.')}$`));
      expect(part.bytes).toEqual(bytes);
      // An edit stores the prompt and then the file, a transcription begins with the file; taking
      // the last content finds the file in both rows.
      const sent = chatSession.get(id)!.items[0]!.content.at(-1)!;
      expect(sent.raw.startsWith(FileUtil.joinPath(await Paths.doc, 'picked'))).toBe(true);
      expect(await Runtime.platform.fs.readFile(sent.raw)).toEqual(bytes);
      expect(chatSession.picked).toBeNull();
    },
  );

  it.each([
    {
      what: 'a file without bytes or path',
      broken: false,
      snack: /^The picked file cannot be read; nothing was sent$/,
    },
    {
      what: 'a copy that cannot be written',
      broken: true,
      snack: /^Could not keep a copy of the file, nothing was sent: /,
    },
  ])(
    '$what sends nothing, says why and keeps the prompt and the pick',
    async ({ broken, snack }) => {
      for (const type of [ChatType.img, ChatType.audio]) {
        d.type = type;
        const file = pasted('x.png', broken ? new Uint8Array([1]) : null);
        // A plain file where the copies' folder should be: every write into it fails.
        if (broken)
          await Runtime.platform.fs.writeFile(FileUtil.joinPath(await Paths.doc, 'picked'), 'x');
        d.pick(file);
        const id = d.chat();
        // Both modes run in one test with one driver, so the first round's message is cleared to
        // let the count of one stand for this round.
        d.ui.snackBars.length = 0;
        await d.send('keep me');
        expect(d.ui.snackBars).toHaveLength(1);
        expect(d.ui.snackBars[0]).toMatch(snack);
        expect(d.taken).toEqual([]);
        expect(chatSession.picked).toBe(file);
        // The copy is made before the prompt is taken and before a message is appended, so a
        // failure there leaves the conversation as it was.
        expect(chatSession.get(id)!.items).toEqual([]);
      }
      expect(d.ai.requests).toEqual([]);
    },
  );
});

describe('speech', () => {
  it.each([
    { type: 'audio/aac', ext: 'aac' },
    { type: 'audio/mpeg', ext: 'mp3' },
  ])(
    'writes the spoken text ($type) into the audio folder as .$ext, named after the audio content',
    async ({ type, ext }) => {
      d.type = ChatType.audio;
      // Both rows send the same three bytes, so the extension can only come from the content type:
      // `audio/mpeg` gives `mp3`.
      d.ai.enqueue({ headers: [['Content-Type', type]], body: new Uint8Array([7, 7, 7]) });
      const id = d.chat();
      await d.send('good morning');
      const audio = chatSession.get(id)!.items[1]!.content[0]!;
      expect(audio.type).toBe(ChatContentType.audio);
      expect(audio.raw).toBe((await Paths.audio) + '/' + audio.id + '.' + ext);
      expect(await Runtime.platform.fs.readFile(audio.raw)).toEqual(new Uint8Array([7, 7, 7]));
      // The entry under this content's id marks a card as waiting; one left behind would keep the
      // card waiting although its file is there.
      expect(audioLoadingMap.has(audio.id)).toBe(false);
      expect(d.ai.requests[0]!.json).toMatchObject({ model: 'tts-1', input: 'good morning' });
      expect((await d.stored(id))!.items[1]!.content[0]!.raw).toBe(audio.raw);
    },
  );

  it('a JSON reply without an error fails, shows why and releases the waiting card', async () => {
    d.type = ChatType.audio;
    d.ai.enqueue(json({ ok: true }));
    const id = d.chat();
    await d.send('hello');
    const message = 'Audio create speech: Expected file response, but got non-error json response';
    expect(d.ui.snackBars).toEqual([message]);
    const audio = chatSession.get(id)!.items[1]!.content[0]!;
    // The failure text is kept in the audio content's own `raw` behind a line break, while the
    // snack bar shows it without one.
    expect(audio.raw).toBe('\n' + message);
    expect(audioLoadingMap.size).toBe(0);
    // The typed text and the failure are kept.
    const stored = (await d.stored(id))!.items;
    expect(stored.map((i) => i.content[0]!.raw)).toEqual(['hello', '\n' + message]);
  });

  it.each([
    { reply: json({ text: 'hello there' }), answer: 'hello there', snack: [] },
    { reply: json({ text: '' }), answer: undefined, snack: ['Audio to Text: empty resp'] },
  ])(
    'transcribes a picked file with the transcription model: $answer',
    async ({ reply, answer, snack }) => {
      d.type = ChatType.audio;
      const file = await picked('memo.m4a', new Uint8Array([9, 9]));
      d.pick(file);
      d.ai.enqueue(reply);
      const id = d.chat();
      await d.send('untouched');
      // With a file picked, the typed text takes no part in a transcription, so it is not taken
      // from the input.
      expect(d.taken).toEqual([]);
      expect(d.ai.requests[0]!.form!.find((p) => p.name === 'model')!.text).toBe('whisper-1');
      expect(d.ui.snackBars).toEqual(snack);
      const stored = (await d.stored(id))!.items;
      expect(stored[0]!.content[0]).toMatchObject({ type: ChatContentType.audio, raw: file.path });
      // An empty transcription adds no second message, so the optional chain gives undefined,
      // which is that row's `answer`.
      expect(stored[1]?.content[0]?.raw).toBe(answer);
      expect(chatSession.picked).toBeNull();
    },
  );

  it('a failed transcription keeps the file and the failure on disk', async () => {
    d.type = ChatType.audio;
    const file = await picked('memo.m4a', new Uint8Array([9, 9]));
    d.pick(file);
    d.ai.enqueue(json({ error: { message: 'file too short' } }, 400));
    const id = d.chat();
    // An empty text still sends here because the picked file is the input; in image mode an empty
    // prompt ends the send at once.
    await d.send('');
    const stored = (await d.stored(id))!.items;
    expect(stored.map((i) => i.content[0]!.raw)).toEqual([
      file.path,
      'Audio to Text: AiRequestFailure(message: file too short, statusCode: 400)',
    ]);
  });
});
