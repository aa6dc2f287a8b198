/**
 * One tab writes the box files at a time. The tab that holds the Web Lock below owns them; a
 * second tab finds it taken and asks the user, who may take the files over: the lock is then
 * taken from the first tab, which is told and stops writing.
 */

const writerLock = 'tessilo-writer';

export interface TabClaim {
  /** True once this tab owns the files (and until it was taken over). */
  readonly owns: boolean;
  /** Asks for the files without taking them: false when another tab has them. */
  claim(): Promise<boolean>;
  /** Takes the files from the tab that has them. */
  takeOver(): Promise<void>;
}

/** `onTakenOver` runs once when another tab took the files from this one. */
export function tabClaim(onTakenOver: () => void): TabClaim {
  let owns = false;
  const hold = (got: () => void) => (lock: Lock | null) => {
    if (!lock) return null;
    owns = true;
    got();
    // Held for the life of the tab.
    return new Promise<void>(() => {});
  };
  const lost = (e: unknown) => {
    if (!owns) throw e;
    owns = false;
    onTakenOver();
  };
  return {
    get owns() {
      return owns;
    },
    claim() {
      return new Promise<boolean>((resolve, reject) => {
        navigator.locks
          .request(writerLock, { ifAvailable: true }, (lock) => {
            if (!lock) resolve(false);
            return hold(() => resolve(true))(lock);
          })
          .catch((e) => (owns ? lost(e) : reject(e)));
      });
    },
    takeOver() {
      return new Promise<void>((resolve, reject) => {
        navigator.locks
          .request(writerLock, { steal: true }, hold(resolve))
          .catch((e) => (owns ? lost(e) : reject(e)));
      });
    },
  };
}
