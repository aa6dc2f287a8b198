/**
 * The tool servers as they are kept: each server's way in, whether it is on, the tools the user
 * allowed for good and the call time limit. The values of environment entries and headers are
 * secrets: they are sealed like the API key ("sealed:v1:" + AES-256-GCM under the seal key)
 * before they are kept, and opened only in memory when a client starts. The desktop keeps this
 * in `tools.json` of the data folder, the web build in the browser's storage; both read it
 * leniently and check what the user typed the same way.
 */
import {
  type AllowedTool,
  DEFAULT_CALL_TIMEOUT_S,
  isServerName,
  type ToolServerInput,
  type ToolServerKind,
} from '../../core/tool-api.ts';
import { seal, unseal } from './sealed.ts';

/** A server as stored: secrets still sealed. */
export interface StoredServer {
  name: string;
  kind: ToolServerKind;
  enabled: boolean;
  command?: string;
  args?: string[];
  url?: string;
  /** Name → sealed value. */
  env?: Record<string, string>;
  headers?: Record<string, string>;
}

export interface ToolsFile {
  version: 1;
  servers: StoredServer[];
  allowed: AllowedTool[];
  callTimeoutS: number;
}

/** A server with its secrets opened: what a client is started with. */
export interface OpenedServer extends Omit<StoredServer, 'env' | 'headers'> {
  env: Record<string, string>;
  headers: Record<string, string>;
}

export function emptyToolsFile(): ToolsFile {
  return { version: 1, servers: [], allowed: [], callTimeoutS: DEFAULT_CALL_TIMEOUT_S };
}

/** A refused edit, with the line to show. */
export class ToolConfigError extends Error {}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const textMap = (v: unknown): Record<string, string> | undefined => {
  if (!isObj(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
};

/**
 * Reads the file leniently: a server entry that makes no sense is left out rather than losing
 * the others; a missing file is an empty one. A file that is not JSON fails, so that nobody
 * writes over what the user may still want back.
 */
export function parseToolsFile(text: string, where: string): ToolsFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new ToolConfigError(`${where} is damaged: ${(e as Error).message}`);
  }
  const out = emptyToolsFile();
  if (!isObj(raw)) return out;
  if (Array.isArray(raw.servers))
    for (const s of raw.servers) {
      if (!isObj(s) || typeof s.name !== 'string' || !isServerName(s.name)) continue;
      if (out.servers.some((o) => o.name === s.name)) continue;
      const kind = s.kind === 'remote' ? 'remote' : 'local';
      const server: StoredServer = { name: s.name, kind, enabled: s.enabled !== false };
      if (kind === 'local') {
        if (typeof s.command !== 'string' || s.command === '') continue;
        server.command = s.command;
        server.args = Array.isArray(s.args) ? s.args.filter((a) => typeof a === 'string') : [];
        server.env = textMap(s.env) ?? {};
      } else {
        if (typeof s.url !== 'string') continue;
        server.url = s.url;
        server.headers = textMap(s.headers) ?? {};
      }
      out.servers.push(server);
    }
  if (Array.isArray(raw.allowed))
    for (const a of raw.allowed)
      if (isObj(a) && typeof a.server === 'string' && typeof a.tool === 'string')
        out.allowed.push({ server: a.server, tool: a.tool });
  const t = raw.callTimeoutS;
  if (typeof t === 'number' && Number.isFinite(t) && t >= 1) out.callTimeoutS = Math.round(t);
  return out;
}

async function sealAll(key: CryptoKey, m: Record<string, string>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(m)) out[k] = await seal(key, v);
  return out;
}

async function openAll(key: CryptoKey, m: Record<string, string>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(m)) out[k] = await unseal(key, v);
  return out;
}

/** Opens a stored server's secrets. */
export async function openServer(key: CryptoKey, s: StoredServer): Promise<OpenedServer> {
  const { env, headers, ...rest } = s;
  return {
    ...rest,
    env: await openAll(key, env ?? {}),
    headers: await openAll(key, headers ?? {}),
  };
}

const envName = /^[A-Za-z_][A-Za-z0-9_]*$/;
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Checks what the user typed and seals its secrets; throws `ToolConfigError` with the line to
 * show. A server of the same name is replaced and keeps whether it was on.
 */
export async function sealedServer(
  key: CryptoKey,
  input: ToolServerInput,
  enabled = true,
): Promise<StoredServer> {
  if (!isServerName(input.name))
    throw new ToolConfigError(
      `"${input.name}" cannot name a server: use 1 to 32 letters, digits, "-" or "_"`,
    );
  if (input.kind === 'local') {
    const command = input.command?.trim() ?? '';
    if (command === '') throw new ToolConfigError('A local server needs a command');
    const env = input.env ?? {};
    for (const k of Object.keys(env))
      if (!envName.test(k)) throw new ToolConfigError(`"${k}" cannot name an environment value`);
    return {
      name: input.name,
      kind: 'local',
      enabled,
      command,
      args: input.args ?? [],
      env: await sealAll(key, env),
    };
  }
  if (input.kind !== 'remote') throw new ToolConfigError('A server is local or remote');
  let url: URL;
  try {
    url = new URL(input.url ?? '');
  } catch {
    throw new ToolConfigError(`"${input.url ?? ''}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ToolConfigError('A remote server has an http or https address');
  const headers = input.headers ?? {};
  for (const k of Object.keys(headers))
    if (!headerName.test(k)) throw new ToolConfigError(`"${k}" cannot name a header`);
  return {
    name: input.name,
    kind: 'remote',
    enabled,
    url: url.href,
    headers: await sealAll(key, headers),
  };
}

/** Reads "K=V" entries (of `--env`, `--header` or the settings' lines) into a map. */
export function parsePairs(lines: readonly string[], what: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf('=');
    if (at <= 0) throw new ToolConfigError(`${what} "${line}" is not NAME=VALUE`);
    out[line.slice(0, at).trim()] = line.slice(at + 1);
  }
  return out;
}
