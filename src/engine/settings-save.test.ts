import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver } from '../../test/driver.ts';
import { FsError } from '../core/platform.ts';
import { Runtime } from '../core/runtime.ts';
import { dbEngine } from '../data/store/storage-engine.ts';
import { Stores } from '../data/store/stores.ts';
import { writeUnwrittenSettings } from '../data/store/unwritten-settings.ts';
import { OpenAICfg } from './openai-cfg.ts';
import { reportSettingWriteFailures } from './settings-save.ts';

let d: Driver;
let stopReport: () => void;
/** How the next writes to the setting and config box files fail; none: they land. */
let failing: Error | null = null;

beforeEach(async () => {
  d = await startDriver();
  const fs = Runtime.platform.fs;
  const files = [dbEngine().pathOf('setting'), dbEngine().pathOf('config')];
  const writeAt = fs.writeAt.bind(fs);
  fs.writeAt = async (path, offset, data) => {
    if (failing && files.includes(path)) throw failing;
    return writeAt(path, offset, data);
  };
  stopReport = reportSettingWriteFailures();
});
afterEach(async () => {
  failing = null;
  stopReport();
  await d.close();
});

const full = (): Error => new FsError('ENOSPC', 'ENOSPC: no space left on device, write');

describe('a setting or profile change the disk refuses', () => {
  it.each([
    ['a full disk', full, ['Could not save the settings: ENOSPC: no space left on device, write']],
    // The window says its host stopped, and writes the change once it is back.
    ['a host that went away', () => new TypeError('Failed to fetch'), []],
  ])('is told for %s, once for an edit of several writes', async (_, make, told) => {
    failing = make();
    await expect(Stores.setting.themeMode.put(2)).rejects.toThrow();
    // A profile edit is the profile, the stamp and the active profile's id.
    await expect(d.setProfile({ prompt: 'Be brief.' })).rejects.toThrow();
    expect(d.ui.snackBars).toEqual(told);
    // The change stays where the user made it, and lands once the disk takes it.
    expect([Stores.setting.themeMode.fetch(), OpenAICfg.current.prompt]).toEqual([2, 'Be brief.']);
    failing = null;
    expect(await writeUnwrittenSettings()).toEqual([]);
    expect(d.ui.snackBars).toEqual(told);
  });

  it('is told again for a later edit once the first is no longer on screen', async () => {
    failing = full();
    await expect(Stores.setting.themeMode.put(2)).rejects.toThrow();
    d.clock.advance(5000);
    await expect(Stores.setting.softWrap.put(false)).rejects.toThrow();
    const told = 'Could not save the settings: ENOSPC: no space left on device, write';
    expect(d.ui.snackBars).toEqual([told, told]);
  });
});
