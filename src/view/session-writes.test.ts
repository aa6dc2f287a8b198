/**
 * Views read the session and listen to it; every change goes through an engine or app function.
 * This looks for calls of the session's other methods anywhere under src/view.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ChatSession } from '../engine/chat-session.ts';

/** What a view may call: the session's readers. Every other method counts as a change. */
const READERS = new Set([
  'get',
  'peek',
  'has',
  'ids',
  'all',
  'firstId',
  'isReceiving',
  'receivingIds',
  'isRunning',
  'receivingReplies',
  'isStreamingInto',
  'isUnsaved',
  'unsavedIds',
  // The development check of what a view reads: it watches, it changes no conversation.
  'watchReads',
  'unheard',
]);

const viewDir = fileURLToPath(new URL('.', import.meta.url));

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(path);
  }
  return out;
}

/** The methods of the session that change it. */
function changers(): string[] {
  const proto = ChatSession.prototype as unknown as Record<string, unknown>;
  return Object.getOwnPropertyNames(proto).filter((name) => {
    if (name === 'constructor' || READERS.has(name)) return false;
    const d = Object.getOwnPropertyDescriptor(proto, name);
    return typeof d?.value === 'function';
  });
}

/** Every `chatSession.name(` call of a changing method in `text`, as "file:line name". */
function sessionWrites(text: string, file: string, names: readonly string[]): string[] {
  const found: string[] = [];
  const call = new RegExp(`\\bchatSession\\s*\\.\\s*(${names.join('|')})\\s*\\(`, 'g');
  for (const m of text.matchAll(call)) {
    const line = text.slice(0, m.index).split('\n').length;
    found.push(`${file}:${line} ${m[1]}`);
  }
  return found;
}

describe('views and the session', () => {
  const names = changers();

  it('knows the changing methods, and finds their calls wherever they are written', () => {
    expect(names).toEqual(expect.arrayContaining(['pick', 'replaceAll', 'append', 'open']));
    expect(names).not.toContain('get');
    expect(
      sessionWrites(
        'a();\nchatSession.pick(null);\nchatSession .replaceAll ( [] );\nchatSession.picked;',
        'f.tsx',
        names,
      ),
    ).toEqual(['f.tsx:2 pick', 'f.tsx:3 replaceAll']);
  });

  it('no view changes the session itself', () => {
    const found = sources(viewDir).flatMap((file) =>
      sessionWrites(readFileSync(file, 'utf8'), relative(viewDir, file), names),
    );
    expect(found).toEqual([]);
  });
});
