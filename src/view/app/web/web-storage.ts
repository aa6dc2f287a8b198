/**
 * What the web build knows of its storage, for the about page: whether the browser promised to
 * keep it (`navigator.storage.persist()`, asked at the first write), null until it answered.
 * Off the web it stays undefined and the about page shows nothing of it.
 */
import { ValueNotifier } from '../../../core/notifiers.ts';

export const storagePersisted = new ValueNotifier<boolean | null | undefined>(undefined);

/** Reads what the browser already promised, without asking. */
export async function readPersisted(): Promise<void> {
  storagePersisted.value = (await navigator.storage?.persisted?.()) ? true : null;
}

/** Asks the browser to keep the storage; the answer shows on the about page. */
export async function askPersist(): Promise<void> {
  try {
    storagePersisted.value = (await navigator.storage?.persist?.()) ?? false;
  } catch {
    storagePersisted.value = false;
  }
}
