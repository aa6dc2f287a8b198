/*
 * Runs the prompt library against real stores opened afresh for each test, and checks its part in
 * the backup document. Prompts are saved through the library, carried through `Backup` as JSON
 * text, and read back from the document or, after a merge, from the local list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStoresEnv, type StoresEnv } from '../../../test/stores-env.ts';
import { LAST_MODIFIED_KEY } from '../../data/store/last-modified.ts';
import { Stores } from '../../data/store/stores.ts';
import { Backup, listSnapshots } from '../backup/backup.ts';
import { addPrompt, listPrompts, registerPromptBackup, savePrompts } from './prompt-library.ts';

let env: StoresEnv;
beforeEach(async () => {
  env = await openStoresEnv('tessilo-prompts-');
  // Without this registration the document would have no "prompts" key and a merge would not touch
  // the list.
  registerPromptBackup();
});
afterEach(async () => {
  await env.close();
});

const p = (id: string, text = `text ${id}`) => ({ id, name: `name ${id}`, text });

describe('the prompt library in the backup document', () => {
  it('writes the prompts under "prompts" after "lastModTime", and reads them back', async () => {
    await savePrompts([p('a'), p('b', 'Translate: {{text}}')]);
    const text = await Backup.backup();
    const json = JSON.parse(text);
    // Array equality also pins the order of the keys.
    expect(Object.keys(json)).toEqual(['version', 'history', 'configs', 'lastModTime', 'prompts']);
    expect(json.prompts).toEqual([p('a'), p('b', 'Translate: {{text}}')]);
    const doc = await Backup.fromJsonString(text);
    expect(doc!.toJson().prompts).toEqual(json.prompts);
  });

  it('merges like profiles: the document’s list replaces the local one, after a snapshot', async () => {
    await savePrompts([p('mine'), p('both', 'old text')]);
    // Saving prompts moves no modification time, so it is set by hand: 1 is older than the
    // document's 10, and the unforced merge is not skipped.
    await Stores.history.box.put(LAST_MODIFIED_KEY, 1);
    const doc = await Backup.fromJsonString(
      JSON.stringify({
        version: 2,
        lastModTime: 10,
        prompts: [p('both', 'new text'), p('theirs')],
      }),
    );
    const r = await doc!.merge();
    expect(r.skipped).toBe(false);
    expect(listPrompts()).toEqual([p('both', 'new text'), p('theirs')]);
    // The local prompts that went are in the snapshot written first.
    expect(r.snapshot).not.toBeNull();
    // "mine" is missing from the document and "both" has another text there; either one counts as
    // a local loss.
    expect((await listSnapshots()).length).toBe(1);
  });

  it.each([
    ['a document of an older version (no key)', {}],
    ['a key that is not a list', { prompts: 'odd' }],
  ])('%s leaves the local prompts as they are', async (_, extra) => {
    await addPrompt('kept', 'Keep me');
    const doc = await Backup.fromJsonString(
      JSON.stringify({ version: 2, lastModTime: 10, ...extra }),
    );
    // Forced, so the list cannot survive merely because the document was skipped as not newer.
    await doc!.merge({ force: true });
    // Only texts are compared, since `addPrompt` makes up the id.
    expect(listPrompts().map((x) => x.text)).toEqual(['Keep me']);
  });
});
