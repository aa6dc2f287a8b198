/**
 * A box store on a fresh scratch folder of this run's subject (the node adapter in Node, the
 * web adapter in Chromium), with the chat codecs, and the bytes behind the store's back.
 */
import { BoxStore } from '../src/data/box/box-store.ts';
import { registerChatCodecs } from '../src/data/model/index.ts';
import { subject } from './subject.ts';

export { subject };

export async function scratchBoxes(options: { codecs?: boolean } = {}) {
  const s = await subject.scratch();
  const store = new BoxStore(s.platform.fs, s.dir);
  if (options.codecs ?? true) registerChatCodecs(store.registry);
  return { ...s, home: s.dir, fs: s.platform.fs, store };
}
