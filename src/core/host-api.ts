/**
 * The page ↔ host contract, declared once: every endpoint of the desktop host with what it takes
 * and what it answers. The host (src/host) implements it and the host-client adapter calls it;
 * neither spells an endpoint by hand anywhere else. Types and names only, so it loads in the page,
 * in the host and in tests alike.
 */
import type { ReplyTail } from './reply-tail.ts';
import type { BootInfo, FileStat, FsErrorCode, HttpErrorKind, PickedFile } from './platform.ts';
import type {
  AllowedTool,
  ToolCallRequest,
  ToolListing,
  ToolResult,
  ToolServerInput,
  ToolsOverview,
} from './tool-api.ts';

/**
 * The header every API call carries: the session's own key, which the page got at the trade.
 * Cookies reach every server on 127.0.0.1 whatever its port, so the cookie alone proves nothing;
 * the key never sits in a cookie, and a page on another site cannot add the header without CORS.
 */
export const SESSION_KEY_HEADER = 'x-tessilo';
/**
 * The fragment parameter of the address the trade redirects to: it carries the session key to
 * the page (a fragment is never sent to a server). Data file addresses carry it as a query
 * parameter of the same name, since `<img>` and `<audio>` cannot add headers.
 */
export const SESSION_KEY_PARAM = 'k';
/** The header naming the page connection (from the events stream) that owns a lock. */
export const CONN_HEADER = 'x-tessilo-conn';
/** The header the command line proves itself with: the secret from `host.json`. */
export const SECRET_HEADER = 'x-tessilo-secret';
/** The relay's request description (JSON of `RelayTarget`), sent beside the raw body. */
export const RELAY_TARGET_HEADER = 'x-tessilo-relay';
/** The relay's reply description (JSON of `RelayReplyHead`), sent beside the streamed body. */
export const RELAY_REPLY_HEADER = 'x-tessilo-relay-reply';
/** The name of the session cookie for the host on `port` (cookies are shared across ports). */
export const sessionCookieName = (port: number): string => `tessilo_${port}`;

/** The failure text of a lock that another window of the same host holds. */
export const HELD_BY_WINDOW = 'open in another window';

/** The query parameter of the launch address that carries the one-time launch secret. */
export const LAUNCH_PARAM = 't';

/** The folders the file API reaches: the app documents folder and the base data folder. */
export type FsRoot = 'app' | 'doc' | 'icloud';

/** The HTTP methods the host's API takes. */
export type HostMethod = 'GET' | 'POST';

/**
 * A reply that is not one JSON document (a redirect, an event stream, relayed bytes): each side
 * handles it by its own code, so the endpoint map names only its kind.
 */
export interface RawReply {
  readonly raw: 'stream' | 'redirect' | 'bytes';
}

/** A request described by its query alone, without a body. */
export interface QueryRequest<Q> {
  query: Q;
}

/** A request whose body is raw bytes, with its description in the query. */
export interface BytesRequest<Q> extends QueryRequest<Q> {
  bytes: true;
}

/**
 * One endpoint: its method and path, with what it takes (`void`: nothing; an object: a JSON
 * body; `QueryRequest`: a query; `BytesRequest`: bytes plus a query) and what it answers. The two type parameters are
 * carried by `types`, which is never set; both the server's route table and the client's call
 * read them from here.
 */
export interface Endpoint<Req, Reply> {
  readonly method: HostMethod;
  readonly path: string;
  /** Whether it is described by a query (`QueryRequest`, `BytesRequest`). */
  readonly query?: true;
  /** Never set: holds the request and reply types for the type checker. */
  readonly types?: { request: Req; reply: Reply };
}

function endpoint<Req = void, Reply = OkReply>(
  method: HostMethod,
  path: string,
): Endpoint<Req, Reply> {
  return { method, path };
}

/** An endpoint described by a query, with raw bytes as its body when it takes any. */
function queried<Req extends QueryRequest<object>, Reply = OkReply>(
  method: HostMethod,
  path: string,
): Endpoint<Req, Reply> {
  return { method, path, query: true };
}

/** The prefix of the command line's endpoints, which the host guards by its secret. */
export const CONTROL_PREFIX = '/api/control/';

/** The page's endpoints, guarded by the session cookie and key. */
export const pageEndpoints = {
  /**
   * ?t=SECRET: trades the launch secret for the session cookie, then redirects to "/#k=KEY"
   * with the session key for `SESSION_KEY_HEADER`.
   */
  session: endpoint<void, RawReply>('GET', '/api/session'),
  boot: endpoint<void, BootInfo>('GET', '/api/boot'),
  /** A `text/event-stream` of `HostEvent`s; its lifetime is the page connection. */
  events: endpoint<void, RawReply>('GET', '/api/events'),
  /** Raw body with `RELAY_TARGET_HEADER` → 200 + `RELAY_REPLY_HEADER` + streamed body. */
  relay: endpoint<void, RawReply>('POST', '/api/relay'),
  sealKey: endpoint<void, SealKeyReply>('GET', '/api/seal-key'),
  /** The picked file's bytes → `PickedFile` (its stored copy). */
  pick: queried<BytesRequest<PickQuery>, PickedFile>('POST', '/api/pick'),
  /** ok false when refused or failed. */
  openUrl: endpoint<OpenUrlRequest>('POST', '/api/open-url'),
  /** Registers the link scheme with the operating system. */
  registerProtocol: endpoint('POST', '/api/register-protocol'),
  /**
   * A window taking itself back after its connection was lost: a fresh launch address whose
   * trade replaces the calling session.
   */
  resume: endpoint<void, ResumeReply>('POST', '/api/resume'),
  /** The tails of the replies streaming as the page goes away, kept on disk. */
  keepTails: endpoint<{ tails: ReplyTail[] }>('POST', '/api/reply-tails/keep'),
  /** Every tail kept, and the size of what was read, for `dropTails`. */
  takeTails: endpoint<void, { tails: ReplyTail[]; size: number }>('GET', '/api/reply-tails'),
  dropTails: endpoint<{ size: number }>('POST', '/api/reply-tails/drop'),
} as const;

/** The command line's endpoints (with `SECRET_HEADER`), all under `CONTROL_PREFIX`. */
export const controlEndpoints = {
  ping: endpoint<void, PingReply>('GET', `${CONTROL_PREFIX}ping`),
  link: endpoint<LinkRequest, LinkReply>('POST', `${CONTROL_PREFIX}link`),
  /** Opens a window on the running host, or hands its launch address back. */
  show: endpoint<ShowRequest, ShowReply>('POST', `${CONTROL_PREFIX}show`),
} as const;

/** The page's endpoints of the tool servers (guarded like the page's others). */
const toolEndpoints = {
  toolsOverview: endpoint<void, ToolsOverview>('GET', '/api/tools'),
  /** Starts the named servers that are not running yet; answers their tools. */
  toolsList: endpoint<{ servers: string[] }, ToolListing>('POST', '/api/tools/list'),
  /** Runs one call the user allowed; every failure is a result with `isError`. */
  toolsCall: endpoint<ToolCallRequest, ToolResult>('POST', '/api/tools/call'),
  toolsStop: endpoint<{ callId: string }>('POST', '/api/tools/stop'),
  /** Adds a server or replaces the one of its name; 400 with the reason when refused. */
  toolsSave: endpoint<ToolServerInput>('POST', '/api/tools/save'),
  toolsRemove: endpoint<{ name: string }>('POST', '/api/tools/remove'),
  toolsEnable: endpoint<{ name: string; enabled: boolean }>('POST', '/api/tools/enable'),
  toolsAllow: endpoint<AllowedTool & { allowed: boolean }>('POST', '/api/tools/allow'),
  toolsTimeout: endpoint<{ seconds: number }>('POST', '/api/tools/timeout'),
} as const;

/** The prefix of the file operations, which answer only a page with a session. */
export const FS_PREFIX = '/api/fs/';

/**
 * The file operations, each on a path under `FS_PREFIX`. `path` in the query is relative to
 * `root`. Those that only look take GET, the rest POST; every change answers `OkReply`.
 */
export const fsEndpoints = {
  /** The bytes of the file, or of a range when `offset`/`length` are given. */
  fsRead: queried<QueryRequest<FsQuery>, RawReply>('GET', `${FS_PREFIX}read`),
  /** The body becomes the file; with `offset`, it is written at that offset in place. */
  fsWrite: queried<BytesRequest<FsQuery>>('POST', `${FS_PREFIX}write`),
  fsAppend: queried<BytesRequest<FsQuery>>('POST', `${FS_PREFIX}append`),
  /** Cuts the file to `length`. */
  fsTruncate: queried<QueryRequest<FsQuery & { length: number }>>('POST', `${FS_PREFIX}truncate`),
  /** Moves the file to `to` under `toRoot` (its own root when absent). */
  fsRename: queried<QueryRequest<FsQuery & { to: string }>>('POST', `${FS_PREFIX}rename`),
  /**
   * Writes byte ranges of the file, in order, as the whole of `to` under `toRoot` (its own root
   * when absent); the body is the ranges as JSON, `[[start, end], …]`.
   */
  fsCopy: queried<BytesRequest<FsQuery & { to: string }>>('POST', `${FS_PREFIX}copy`),
  fsRemove: queried<QueryRequest<FsQuery>>('POST', `${FS_PREFIX}remove`),
  fsList: queried<QueryRequest<FsQuery>, FileStat[]>('GET', `${FS_PREFIX}list`),
  fsStat: queried<QueryRequest<FsQuery>, FileStat | null>('GET', `${FS_PREFIX}stat`),
  fsMkdir: queried<QueryRequest<FsQuery>>('POST', `${FS_PREFIX}mkdir`),
  /** Takes a lock for the page connection named by `CONN_HEADER`. */
  fsLock: queried<QueryRequest<FsQuery>, LockReply>('POST', `${FS_PREFIX}lock`),
  fsUnlock: queried<QueryRequest<FsQuery & { lockId: string }>>('POST', `${FS_PREFIX}unlock`),
  /** The real absolute path. */
  fsReal: queried<QueryRequest<FsQuery>, { path: string }>('GET', `${FS_PREFIX}real`),
} as const;

/** Every endpoint of the host. */
export const hostEndpoints = {
  ...pageEndpoints,
  ...toolEndpoints,
  ...fsEndpoints,
  ...controlEndpoints,
} as const;

export type HostEndpoints = typeof hostEndpoints;
export type EndpointName = keyof HostEndpoints;
/** What endpoint `K` takes. */
export type RequestOf<K extends EndpointName> = NonNullable<HostEndpoints[K]['types']>['request'];
/** What endpoint `K` answers. */
export type ReplyOf<K extends EndpointName> = NonNullable<HostEndpoints[K]['types']>['reply'];
/** The endpoints that answer one JSON document. */
export type JsonEndpoint = {
  [K in EndpointName]: ReplyOf<K> extends RawReply ? never : K;
}[EndpointName];
export type PageEndpoint = keyof typeof pageEndpoints;
export type ToolEndpoint = keyof typeof toolEndpoints;
export type ControlEndpoint = keyof typeof controlEndpoints;
export type FsEndpoint = keyof typeof fsEndpoints;

/** The path of every endpoint by name. */
export const HostApi = Object.fromEntries(
  Object.entries(hostEndpoints).map(([k, e]) => [k, e.path]),
) as { readonly [K in EndpointName]: string };

/** The file operation at `path`, if one is there. */
export function fsEndpointAt(path: string): FsEndpoint | undefined {
  return fsByPath.get(path);
}
const fsByPath = new Map(
  Object.entries(fsEndpoints).map(([k, e]) => [e.path, k as FsEndpoint] as const),
);

/** The path prefix of data files served for `<img>` and `<audio>`. */
export const FILES_PREFIX = '/files/';
/** The segment after `FILES_PREFIX` that selects the base data folder instead of the app folder. */
export const FILES_DOC_SEGMENT = '@doc';

/** The query parameters of a file operation. `path` is relative to `root`, with "/" between. */
export interface FsQuery {
  root: FsRoot;
  path: string;
  offset?: number;
  length?: number;
  to?: string;
  toRoot?: FsRoot;
  lockId?: string;
}

/** Every refusal and failure of the host: status 4xx/5xx with this JSON body. */
export interface ErrorReply {
  error: string;
  /** A file failure's kind, for the adapter to rebuild an `FsError`. */
  code?: FsErrorCode;
  /** A relay failure's kind, for the adapter to rebuild an `HttpError`. */
  kind?: HttpErrorKind;
}

export interface OkReply {
  ok: boolean;
}

export interface LockReply {
  lockId: string;
}

/** What the relay should send. Header order is kept. */
export interface RelayTarget {
  method: string;
  url: string;
  headers: [string, string][];
}

/** The upstream reply's status and headers (names in lower case). */
export interface RelayReplyHead {
  status: number;
  headers: [string, string][];
}

export interface SealKeyReply {
  /** The 32-byte key, base64. */
  key: string;
}

export interface PickQuery {
  name: string;
  mime: string;
}

export interface OpenUrlRequest {
  url: string;
}

export interface LinkRequest {
  url: string;
}

export interface LinkReply {
  /** Whether a page took the link at once (else it waits in the inbox). */
  delivered: boolean;
}

export interface ShowRequest {
  /** Hand the new launch address back instead of opening a window (`serve --no-open`). */
  print?: boolean;
}

export interface ResumeReply {
  launchUrl: string;
  /** Whether the session is one of an earlier run of the host (it was restarted since). */
  restarted: boolean;
}

export interface ShowReply {
  ok: boolean;
  /** The new launch address when one was asked for. */
  launchUrl?: string;
}

export interface PingReply {
  pid: number;
  port: number;
}

/** Events on the `events` stream, one JSON object per `data:` line. */
export type HostEvent = { type: 'hello'; conn: string } | { type: 'link'; url: string };

/** The contents of `host.json` in the data folder. */
export interface HostFile {
  port: number;
  pid: number;
  secret: string;
}

export type { BootInfo, FileStat, PickedFile };

/** Where an absolute data path lies: its root and its "/"-separated path relative to it. */
export interface RootedPath {
  root: FsRoot;
  rel: string;
}

/**
 * Splits an absolute path built from the boot folders into root and relative path; null when
 * it lies in neither. `sep` is the separator of the host's system.
 */
export function rootedPath(
  boot: Pick<BootInfo, 'appDocDir' | 'docDir' | 'icloudDir'>,
  path: string,
  sep: '/' | '\\',
): RootedPath | null {
  const roots: [FsRoot, string][] = [
    ['app', boot.appDocDir],
    ['doc', boot.docDir],
  ];
  if (typeof boot.icloudDir === 'string') roots.push(['icloud', boot.icloudDir]);
  // The longer folder first, in case one lies inside the other.
  roots.sort((a, b) => b[1].length - a[1].length);
  // Windows takes "/" too (the backup document is always joined with it).
  if (sep === '\\') path = path.replaceAll('/', '\\');
  for (const [root, dir] of roots) {
    if (path === dir) return { root, rel: '' };
    const prefix = dir.endsWith(sep) ? dir : dir + sep;
    if (path.startsWith(prefix)) {
      const rest = path.slice(prefix.length);
      return { root, rel: sep === '\\' ? rest.replaceAll('\\', '/') : rest };
    }
  }
  return null;
}

/** The `/files/` address of a rooted path (the doc segment only when the folders differ). */
export function dataFileAddress(p: RootedPath, foldersDiffer: boolean): string {
  const rel = p.rel.split('/').map(encodeURIComponent).join('/');
  return `${FILES_PREFIX}${p.root === 'doc' && foldersDiffer ? `${FILES_DOC_SEGMENT}/` : ''}${rel}`;
}
