// A reply's waiting dots: shown until the service sends anything, gone as soon as a reasoning
// model starts to think, so a live thought never sits above dots that say nothing came yet.
import { expect, it } from 'vitest';
import { FakeScripts } from '../test/fake-ai/scripts.ts';
import { startFakeAi } from '../test/fake-ai/server.ts';
import { closeAfterEach, startSeededApp } from '../test/e2e-fresh.ts';

const closing = closeAfterEach();

it('shows the dots until the first piece and hides them while the thought streams', async () => {
  const ai = closing(await startFakeAi());
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  ai.setScript('/v1/chat/completions', {
    ...FakeScripts.streamReasoning('Weighing the question with care', 'Answer', {
      stopAfter: 3,
      keepOpen: true,
    }),
    beforeBody: held,
  });
  const app = closing(
    await startSeededApp({ serviceUrl: ai.url, chats: ['Talk'], width: 1280, height: 800 }),
  );
  const { page } = app;
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('Think first');
  await field.press('Enter');
  const reply = page.getByTestId('chat-list').getByTestId('chat-row').last();
  const dots = reply.getByRole('status', { name: 'Waiting for the reply' });
  await expect.poll(() => dots.count()).toBe(1);
  release();
  const thought = reply.getByTestId('reasoning-body');
  await expect
    .poll(async () => (await thought.count()) > 0 && (await thought.innerText()))
    .toContain('Weighing');
  // Still thinking: the block is live, and there are no dots under it.
  expect(await reply.getByTestId('reasoning').getAttribute('class')).toContain('live');
  expect(await dots.count()).toBe(0);
  await page.getByRole('button', { name: 'Stop' }).click();
});
