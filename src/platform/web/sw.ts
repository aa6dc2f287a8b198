/**
 * The web build's service worker. It keeps the app shell (every file of the build, listed into
 * `shell` when the build writes this worker) in a cache of its version, so the app opens with
 * no network and shows what the box files hold. A new build installs beside the running one
 * and takes over at once, but the page that is open keeps the code it loaded: the new version
 * is what the next load gets (the page says so). The cache of the version before stays, so a
 * page still running it can load its remaining parts.
 *
 * It also answers `opfs-file/…` with the program's own files from the private file system, so
 * an <img> can show a stored picture (`PlatformFs.fileUrl`).
 */

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', l: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', l: (e: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

/** The files of this build, relative to the worker; filled in when the build writes it. */
const shell: string[] = JSON.parse('__TESSILO_SHELL__');
/** This build's cache; the build puts the hash of `shell` in the name. */
const version = 'tessilo-shell-__TESSILO_VERSION__';
const metaCache = 'tessilo-meta';
const versionsKey = 'versions.json';
const fileRoute = 'opfs-file/';

const base = () => new URL('./', scope.registration.scope);

scope.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(version);
      await cache.addAll(shell.map((f) => new Request(new URL(f, base()), { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      // Versions in the order they became active; this one and the one before stay.
      const meta = await caches.open(metaCache);
      const had = await meta.match(versionsKey);
      const list: string[] = had ? await had.json() : [];
      const next = [...list.filter((v) => v !== version), version].slice(-2);
      await meta.put(versionsKey, new Response(JSON.stringify(next)));
      for (const name of await caches.keys())
        if (name.startsWith('tessilo-shell-') && !next.includes(name)) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

async function storedFile(path: string): Promise<Response> {
  const names = path.split('/').filter(Boolean).map(decodeURIComponent);
  // The program's paths start with its web root, which is the file system's own root.
  if (names.shift() !== 'opfs' || names.some((n) => n === '..' || n === '.'))
    return new Response('not found', { status: 404 });
  try {
    let dir = await navigator.storage.getDirectory();
    const file = names.pop()!;
    for (const n of names) dir = await dir.getDirectoryHandle(n);
    const f = await (await dir.getFileHandle(file)).getFile();
    return new Response(f, {
      headers: {
        'content-type': f.type || 'application/octet-stream',
        'cache-control': 'no-store',
      },
    });
  } catch {
    return new Response('not found', { status: 404 });
  }
}

async function fromShell(request: Request): Promise<Response> {
  const mine = await caches.open(version);
  const hit = (await mine.match(request, { ignoreSearch: true })) ?? (await caches.match(request));
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok && new URL(request.url).pathname.startsWith(new URL('assets/', base()).pathname))
    await mine.put(request, res.clone());
  return res;
}

scope.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const root = base();
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return;
  const rel = url.pathname.slice(root.pathname.length);
  if (rel.startsWith(fileRoute)) {
    e.respondWith(storedFile(rel.slice(fileRoute.length)));
    return;
  }
  if (req.mode === 'navigate') {
    e.respondWith(
      (async () => {
        const page = await (await caches.open(version)).match(new URL('index.html', root));
        return page ?? fetch(req);
      })(),
    );
    return;
  }
  e.respondWith(fromShell(req));
});
