/*
 * Runs app links with an empty key parameter through the real link host and checks that a stored
 * key is emptied only after the user agrees. A new driver serves each test and is closed after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type Driver, startDriver } from '../../../../test/driver.ts';
import { handleAppLink } from '../../../app/links/app-link.ts';
import { ChatConfig } from '../../../data/model/index.ts';
import { OpenAICfg } from '../../../engine/openai-cfg.ts';
import { makeLinkHost } from './link-host.ts';

let d: Driver;
beforeEach(async () => {
  d = await startDriver();
});
afterEach(async () => {
  await d.close();
});

it('a link emptying a key that could not be opened asks first too', async () => {
  await OpenAICfg.setCurrent(OpenAICfg.current.withUnopenedKey('sealed:v1:AAAA'));
  d.ui.answer({ round: 'Cancel' });
  await handleAppLink(makeLinkHost(), 'qv-tessilo://x/set?openAiKey=');
  expect(d.ui.dialogs).toHaveLength(1);
  // Cancel must leave the stored value exactly as it was.
  expect(OpenAICfg.current.unopenedKey).toBe('sealed:v1:AAAA');

  // A working key: the same question, and Allow empties it.
  await OpenAICfg.setCurrent(ChatConfig.defaultOne.copyWith({ url: d.ai.url, key: 'sk-1' }));
  d.ui.answer({ round: 'Allow' });
  await handleAppLink(makeLinkHost(), 'qv-tessilo://x/set?openAiKey=');
  // The count runs on from the first link, so 2 means one further question.
  expect(d.ui.dialogs).toHaveLength(2);
  expect([OpenAICfg.current.key, OpenAICfg.current.keyUnavailable]).toEqual(['', false]);
});
