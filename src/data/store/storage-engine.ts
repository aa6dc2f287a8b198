/**
 * The storage engine of this run: the box store in the platform's application documents folder
 * with the record codecs registered, and the key that seals secrets, asked of the platform once.
 */
import type { Platform } from '../../core/platform.ts';
import { Runtime } from '../../core/runtime.ts';
import type { Box, BoxOptions } from '../box/box.ts';
import { BoxStore } from '../box/box-store.ts';
import { registerChatCodecs } from '../model/index.ts';

let engine: BoxStore | undefined;
let platformRef: Platform | undefined;
let sealKeyP: Promise<CryptoKey> | undefined;

/**
 * Sets up the storage engine on the platform's application documents folder and registers the
 * record codecs. Called once by the start-up before the stores are loaded.
 */
export function initDb(platform: Platform = Runtime.platform): BoxStore {
  const frameCheck = platform.frameCheck?.bind(platform);
  engine = new BoxStore(platform.fs, platform.boot.appDocDir, frameCheck ? { frameCheck } : {});
  registerChatCodecs(engine.registry);
  platformRef = platform;
  sealKeyP = undefined;
  return engine;
}

/** The storage engine set up by `initDb`. */
export function dbEngine(): BoxStore {
  if (!engine) throw new Error('The storage engine is not set up (initDb)');
  return engine;
}

/** Opens a box of the storage engine. */
export function openBox(name: string, options: BoxOptions): Promise<Box> {
  return dbEngine().open(name, options);
}

/** The key that seals secrets, asked of the platform once. */
export function sealKey(): Promise<CryptoKey> {
  if (!platformRef) return Promise.reject(new Error('The storage engine is not set up (initDb)'));
  const p = platformRef;
  sealKeyP ??= p.secrets.sealKey().catch((e) => {
    sealKeyP = undefined;
    throw e;
  });
  return sealKeyP;
}
