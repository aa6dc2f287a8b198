import type { Event } from '../core/event.ts';
import { Loggers } from '../core/logger.ts';
import { chatSession } from '../engine/chat-session.ts';

/** What was reported already, so a view drawn a thousand times says it once. */
const reported = new Set<string>();

/**
 * Logs a warning for each key among `reads` (the session keys a view's read looked at) that none
 * of `events` tells of: the view would not redraw when that value changes. Debug builds only.
 */
export function reportUnheardReads(reads: readonly string[], events: readonly Event<unknown>[]) {
  const keys = chatSession.unheard(reads, events);
  if (keys.length === 0) return;
  const component = callingComponent(new Error().stack);
  for (const key of keys) {
    const id = `${component ?? ''}\n${key}`;
    if (reported.has(id)) continue;
    reported.add(id);
    const who = component ? `${component} reads` : 'A view reads';
    Loggers.app.warning(`${who} the session's "${key}" without listening to it`);
  }
}

/**
 * The component in a stack taken by `reportUnheardReads` (called by `useEvents`): the first
 * frame after those two that is not itself a hook (a name starting with "use"), when it is named
 * as components are (a capital first). Undefined when the stack does not say (an anonymous
 * component, a minified build).
 */
export function callingComponent(stack: string | undefined): string | undefined {
  if (!stack) return undefined;
  const frames: (string | undefined)[] = [];
  for (const line of stack.split('\n')) {
    // Chromium and Node: "    at Name (place)" or "    at place"; Firefox and Safari: "Name@place".
    const chromium = /^\s+at (?:([^\s(]+) \()?/.exec(line);
    const other = chromium ? null : /^([^@\s]*)@/.exec(line);
    if (!chromium && !other) continue;
    const name = chromium ? chromium[1] : other?.[1] || undefined;
    frames.push(name?.split('.').at(-1));
  }
  const caller = frames.slice(2).find((name) => !name || !/^use[A-Z]/.test(name));
  return caller && /^[A-Z][\w$]*$/.test(caller) ? caller : undefined;
}
