/**
 * Which tools a conversation uses: a profile's switch (off by default), the servers on in the
 * Tools section, minus those the user turned off for the conversation. On the web build only
 * remote servers can be reached at all.
 */
import { Emitter, type Event } from '../core/event.ts';
import { isWeb } from '../core/pfs.ts';
import type { ToolServerView } from '../core/tool-api.ts';
import { Stores } from '../data/store/stores.ts';

/** Whether the profile `profileId` lets its conversations use tools. */
export function toolsOnFor(profileId: string): boolean {
  return Stores.setting.toolProfiles.fetch().includes(profileId);
}

export async function setToolsOn(profileId: string, on: boolean): Promise<void> {
  const ids = Stores.setting.toolProfiles.fetch().filter((id) => id !== profileId);
  if (on) ids.push(profileId);
  await Stores.setting.toolProfiles.put(ids);
}

const offKey = (chatId: string, server: string) => `${chatId}\t${server}`;

/** The servers turned off for the conversation `chatId`. */
export function serversOffIn(chatId: string): Set<string> {
  const prefix = `${chatId}\t`;
  const out = new Set<string>();
  for (const k of Stores.setting.toolsOffInChats.fetch())
    if (k.startsWith(prefix)) out.add(k.slice(prefix.length));
  return out;
}

export async function setServerOffIn(chatId: string, server: string, off: boolean): Promise<void> {
  const key = offKey(chatId, server);
  const keys = Stores.setting.toolsOffInChats.fetch().filter((k) => k !== key);
  if (off) keys.push(key);
  await Stores.setting.toolsOffInChats.put(keys);
}

/** Whether this build can reach a server of that kind. */
export function reachable(s: Pick<ToolServerView, 'kind'>): boolean {
  return !isWeb || s.kind === 'remote';
}

/** The servers a conversation may offer: on, reachable, and not turned off for it. */
export function serversInUse(chatId: string, servers: readonly ToolServerView[]): string[] {
  const off = serversOffIn(chatId);
  return servers.filter((s) => s.enabled && reachable(s) && !off.has(s.name)).map((s) => s.name);
}

const serversEmitter = new Emitter<void>();

/** Fires when the user changed the tool servers (added, removed, turned on or off). */
export const onToolServersChanged: Event<void> = serversEmitter.event;

/** Tells those who show the servers in use that they changed. */
export function toolServersChanged(): void {
  serversEmitter.fire();
}
