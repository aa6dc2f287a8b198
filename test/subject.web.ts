/**
 * The storage suites' subject in Chromium: the web adapter, its files in the Origin Private
 * File System, each scratch folder a fresh folder there. The bytes behind the adapter's back
 * are read and written from the page itself, through the browser's own file handles, not
 * through the adapter's storage worker. Test files may run side by side in one origin, so
 * every scratch folder has a name of its own.
 */
import { inject } from 'vitest';
import type { Platform } from '../src/core/platform.ts';
import { createWebPlatform, type WebPlatform } from '../src/platform/web/index.ts';
import { opfsRoot } from '../src/platform/web/opfs-protocol.ts';
import type { Capability, Scratch, Subject } from './subject-types.ts';

export type { Capability, Scratch, Subject, Upstream } from './subject-types.ts';

type Dir = FileSystemDirectoryHandle & {
  keys(): AsyncIterable<string>;
};

let shared: WebPlatform | undefined;
/** One adapter (one storage worker) per test file; scratch folders are its subfolders. */
const adapter = () => {
  shared ??= createWebPlatform({ buildMode: 'release', ownsFiles: () => true });
  return shared;
};

/** The adapter's platform with its data folder moved to `dir`. */
function platformAt(dir: string): Platform {
  const p = adapter();
  return { ...p, fs: { ...p.fs }, boot: { ...p.boot, appDocDir: dir, docDir: dir } };
}

function names(path: string): string[] {
  if (path !== opfsRoot && !path.startsWith(`${opfsRoot}/`))
    throw new Error(`not a path of the private file system: ${path}`);
  return path.slice(opfsRoot.length).split('/').filter(Boolean);
}

async function folder(parts: string[], create = false): Promise<Dir> {
  let d = (await navigator.storage.getDirectory()) as Dir;
  for (const n of parts) d = (await d.getDirectoryHandle(n, { create })) as Dir;
  return d;
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = names(path);
  const name = parts.pop()!;
  return (await folder(parts)).getFileHandle(name, { create });
}

const never = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} has no meaning on the web`);
};

export const subject: Subject = {
  name: 'web',
  has: (_c: Capability) => false,
  pfs: ['web'],
  readUrl: never('a file address'),
  async upstream() {
    const u = inject('upstream');
    return {
      ...u,
      aborted: async () => (await (await fetch(`${u.url}/aborted`)).text()) === 'true',
    };
  },
  async scratch(): Promise<Scratch> {
    const name = `scratch-${crypto.randomUUID()}`;
    await folder([name], true);
    const dir = `${opfsRoot}/${name}`;
    return {
      dir,
      platform: platformAt(dir),
      reopen: () => platformAt(dir),
      path: (n) => `${dir}/${n}`,
      read: async (p) =>
        new Uint8Array(await (await (await fileHandle(p)).getFile()).arrayBuffer()),
      async write(p, bytes) {
        const file = await fileHandle(p, true);
        // The storage worker may still be closing its handle of the file (a box just closed):
        // asked again a few times, as the adapter itself does.
        let w: FileSystemWritableFileStream | undefined;
        for (let attempt = 0; !w; attempt++) {
          try {
            w = await file.createWritable();
          } catch (e) {
            if ((e as DOMException)?.name !== 'NoModificationAllowedError' || attempt >= 40)
              throw e;
            await new Promise((r) => setTimeout(r, 25));
          }
        }
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      },
      async exists(p) {
        const parts = names(p);
        const last = parts.pop();
        try {
          const d = await folder(parts);
          if (last === undefined) return true;
          for await (const n of d.keys()) if (n === last) return true;
        } catch {}
        return false;
      },
      async list(p) {
        const out: string[] = [];
        for await (const n of (await folder(names(p))).keys()) out.push(n);
        return out;
      },
      outside: '',
      symlink: never('a link'),
      holdElsewhere: never('another process'),
      async close() {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry(name, { recursive: true }).catch(() => {});
      },
    };
  },
};
