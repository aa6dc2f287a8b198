// The chromium on PATH, for scripts that draw with it.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromiumPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser']) {
      const f = join(dir, name);
      try {
        accessSync(f, constants.X_OK);
        return f;
      } catch {}
    }
  throw new Error('no chromium on PATH');
}
