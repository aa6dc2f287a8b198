/**
 * The code colourer and the emoji table are large, so they load apart from the app's code: the
 * page starts them while the start-up reads its files, and any first need starts them too. Until
 * they are there code shows uncoloured and emoji names stay as typed; `renderLibsReady` then
 * tells the views to render again.
 */
import type { HLJSApi } from 'highlight.js';
import { valueNotifier } from '../../../core/notifiers.ts';

let hljs: HLJSApi | undefined;
let emoji: Map<string, string> | undefined;
let loading: Promise<void> | undefined;

/** Becomes true once both are loaded. */
export const renderLibsReady = valueNotifier(false);

/** Loads the colourer and the emoji table (once). */
export function loadRenderLibs(): Promise<void> {
  loading ??= Promise.all([import('highlight.js/lib/common'), import('gemoji')]).then(([h, g]) => {
    hljs = (h as { default: HLJSApi }).default;
    const table = new Map<string, string>();
    for (const e of g.gemoji) for (const n of e.names) table.set(n, e.emoji);
    emoji = table;
    renderLibsReady.value = true;
  });
  return loading;
}

/** Starts loading them unless they are loaded or on their way; a failed load may be tried again. */
export function preloadRenderLibs(): void {
  void loadRenderLibs().catch(() => {
    // A failed chunk load leaves code plain and names as typed; the next use tries again.
    loading = undefined;
  });
}

/** The colourer when loaded; otherwise starts loading it and answers undefined. */
export function hljsNow(): HLJSApi | undefined {
  if (!hljs) preloadRenderLibs();
  return hljs;
}

/** The emoji name table when loaded; otherwise starts loading it and answers undefined. */
export function emojiTableNow(): Map<string, string> | undefined {
  if (!emoji) preloadRenderLibs();
  return emoji;
}
