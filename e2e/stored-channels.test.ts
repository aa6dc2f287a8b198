// A reply stored in the channel form of gpt-oss models (as servers without a reasoning parser
// sent it, before replies were split while they streamed) reads like any reasoning reply: the
// thought closed above the answer, no markers in sight, and only the answer goes back as context.
import { expect, it } from 'vitest';
import { FakeScripts } from '../test/fake-ai/scripts.ts';
import { startFakeAi } from '../test/fake-ai/server.ts';
import { closeAfterEach, startSeededApp } from '../test/e2e-fresh.ts';

const closing = closeAfterEach();

it('shows a stored channel-form reply as a closed thought and its answer', async () => {
  const ai = closing(await startFakeAi());
  ai.setScript('/v1/chat/completions', FakeScripts.streamText('ok'));
  const app = closing(
    await startSeededApp({
      serviceUrl: ai.url,
      chats: ['Old'],
      answerText:
        '<|channel|>analysis<|message|>The user greets me.<|end|>' +
        '<|start|>assistant<|channel|>final<|message|>Hello **there**',
      width: 1280,
      height: 800,
    }),
  );
  const { page } = app;
  const reply = page.getByTestId('chat-list').getByTestId('chat-row').nth(1);
  await expect.poll(() => reply.getByTestId('chat-body').innerText()).toContain('Hello there');
  expect(await reply.innerText()).not.toContain('<|');
  expect(await reply.locator('strong').innerText()).toBe('there');
  const head = reply.getByTestId('reasoning').getByRole('button');
  expect(await head.getAttribute('aria-expanded')).toBe('false');
  await head.click();
  await expect
    .poll(() => reply.getByTestId('reasoning-body').innerText())
    .toBe('The user greets me.');
  // The next question carries the old answer alone.
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('Next');
  await field.press('Enter');
  await expect.poll(() => ai.requests.length).toBeGreaterThan(0);
  const sent = ai.requests[0]!.json.messages as { role: string; content: { text?: string }[] }[];
  expect(sent.find((m) => m.role === 'assistant')?.content[0]?.text).toBe('Hello **there**');
});
