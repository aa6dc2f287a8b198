/**
 * host.json: how a second start finds the running host of a data folder (port, pid, secret),
 * readable by the user alone. It is written whole under a temporary name and renamed into place.
 */
import { chmod, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type ControlEndpoint,
  type HostFile,
  hostEndpoints,
  type ReplyOf,
  type RequestOf,
  SECRET_HEADER,
} from '../core/host-api.ts';

export const HOST_FILE = 'host.json';
/** The lock file held by the running host for the whole run: one host per data folder. */
export const HOST_LOCK = 'host.lock';

export async function writeHostFile(dataDir: string, info: HostFile): Promise<void> {
  const file = join(dataDir, HOST_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  const h = await open(tmp, 'w', 0o600);
  try {
    await h.writeFile(JSON.stringify(info));
    await h.sync();
  } finally {
    await h.close();
  }
  await chmod(tmp, 0o600).catch(() => {});
  await rename(tmp, file);
}

export async function readHostFile(dataDir: string): Promise<HostFile | null> {
  try {
    const v = JSON.parse(await readFile(join(dataDir, HOST_FILE), 'utf8')) as HostFile;
    if (Number.isInteger(v.port) && Number.isInteger(v.pid) && typeof v.secret === 'string')
      return v;
  } catch {}
  return null;
}

/** Removes host.json when it still names process `pid`. */
export async function removeHostFile(dataDir: string, pid = process.pid): Promise<void> {
  const v = await readHostFile(dataDir);
  if (v && v.pid === pid) await rm(join(dataDir, HOST_FILE), { force: true });
}

/** Calls the running host's command endpoint `name`; null when it does not answer. */
export async function callHost<K extends ControlEndpoint>(
  info: HostFile,
  name: K,
  ...body: RequestOf<K> extends void ? [] : [RequestOf<K>]
): Promise<ReplyOf<K> | null> {
  const { method, path } = hostEndpoints[name];
  try {
    const res = await fetch(`http://127.0.0.1:${info.port}${path}`, {
      method,
      headers: { [SECRET_HEADER]: info.secret, 'content-type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify(body[0] ?? {}),
      signal: AbortSignal.timeout(3000),
    });
    if (!res.ok) return null;
    return (await res.json()) as ReplyOf<K>;
  } catch {
    return null;
  }
}

/** The running host of `dataDir` when host.json names one that answers, else null (stale). */
export async function findRunningHost(dataDir: string): Promise<HostFile | null> {
  const info = await readHostFile(dataDir);
  if (!info) return null;
  const ping = await callHost(info, 'ping');
  return ping && ping.pid === info.pid ? info : null;
}
