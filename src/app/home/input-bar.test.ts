import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Driver, startDriver } from '../../../test/driver.ts';
import { applyPfs } from '../../core/pfs.ts';
import { chatSession } from '../../engine/chat-session.ts';
import { imeFocus, inputCtrl, typedInput } from './input-bar.ts';

let d: Driver;
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  await d.close();
  inputCtrl.clear();
  chatSession.pick(null);
  applyPfs({ pfs: 'linux' });
});

describe('what the input bar hands a send', () => {
  it('is the typed text, the picked file and the active profile at the moment of sending', async () => {
    await d.setProfile({ model: 'm1' });
    const file = { name: 'a.png', size: 1, bytes: new Uint8Array([1]), path: null, mime: '' };
    chatSession.pick(file);
    inputCtrl.text = 'hello';
    const input = typedInput();
    inputCtrl.text = 'hello again';
    chatSession.pick(null);
    await d.setProfile({ model: 'm2' });
    expect([input.text, input.picked, input.profile.model]).toEqual(['hello', file, 'm1']);
  });

  it.each([
    { pfs: 'linux', typedMeanwhile: null, left: '', keyboard: null },
    { pfs: 'android', typedMeanwhile: null, left: '', keyboard: 'unfocus' },
    { pfs: 'linux', typedMeanwhile: 'next one', left: 'next one', keyboard: null },
  ] as const)(
    'once the text is taken on $pfs (typed meanwhile: $typedMeanwhile) the field holds "$left"',
    ({ pfs, typedMeanwhile, left, keyboard }) => {
      applyPfs({ pfs });
      imeFocus.requested = null;
      inputCtrl.text = 'question';
      const input = typedInput();
      if (typedMeanwhile !== null) inputCtrl.text = typedMeanwhile;
      input.onTaken!('question');
      expect(inputCtrl.text).toBe(left);
      expect(imeFocus.requested).toBe(keyboard);
    },
  );
});
