import { expect, it } from 'vitest';
import { crashRun } from '../../../test/box-crash.ts';

// A few kills here; the robustness bench runs hundreds.
it.each([[40], [120], [250], [400]])(
  'keeps every acknowledged write when the writer is killed after %i ms',
  async (ms) => {
    expect(await crashRun(ms + Math.floor(Math.random() * 60))).toEqual([]);
  },
);
