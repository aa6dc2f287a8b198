// A restore from a file while a reply is streaming: the reply stops where it is and is kept as
// it stood, the restored conversation is there, and nothing the service sends afterwards lands.
import { expect, it } from 'vitest';
import { closeAfterEach, startSeededApp } from '../test/e2e-fresh.ts';
import { feedOf, startFakeAi } from '../test/fake-ai/server.ts';
import { chatChunks, sseEvent } from '../test/fake-ai/wire.ts';

const closing = closeAfterEach();

it('a restore mid-reply stops the reply, keeps it as it stood and brings the file in', async () => {
  const ai = closing(await startFakeAi());
  const feed = feedOf();
  const [role, once, later, ...rest] = chatChunks('', { pieces: ['Once ', 'upon a time'] });
  ai.enqueue({ headers: [['Content-Type', 'text/event-stream']], body: [sseEvent(role)], feed });
  const app = closing(
    await startSeededApp({ serviceUrl: ai.url, chats: ['Talk'], width: 1100, height: 900 }),
  );
  const { page } = app;
  page.setDefaultTimeout(15_000);

  // Talk opens first, being the only conversation.
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('Tell a story');
  await field.press('Enter');
  feed.push(sseEvent(once));
  const reply = page.getByTestId('chat-list').getByTestId('chat-row').last();
  await expect.poll(() => reply.innerText()).toContain('Once');
  const request = ai.requests.find((r) => r.json?.stream === true)!;

  // A backup of another machine: one conversation this one does not have.
  const theirs = {
    version: 2,
    history: [
      {
        id: 'theirs',
        name: 'From the file',
        items: [
          {
            role: 0,
            content: [{ type: 0, raw: 'Kept elsewhere', id: 'c1' }],
            createdAt: 1_700_000_000_000,
            id: 'm1',
          },
        ],
      },
    ],
    configs: [],
    lastModTime: Date.now() + 60_000,
  };
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Backup & Restore' }).click();
  const backupPage = page.locator('[data-route="/backup"]');
  await backupPage.getByText('Third Party').waitFor();
  const fileCard = backupPage.getByRole('button', { name: 'File', exact: true });
  if ((await fileCard.getAttribute('aria-expanded')) !== 'true') await fileCard.click();
  const chooser = page.waitForEvent('filechooser');
  await backupPage.getByTestId('backup-file-restore').getByRole('button').click();
  await (await chooser).setFiles({
    name: 'tessilo_bak.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(theirs)),
  });
  await page.getByRole('dialog').getByRole('button', { name: 'Restore' }).click();
  await expect.poll(() => backupPage.count()).toBe(0);

  // The reply was stopped: its connection is closed and what the service still sends is lost.
  await request.closed;
  expect(request.clientLeft).toBe(true);
  feed.push(sseEvent(later));
  for (const c of rest) feed.push(sseEvent(c));
  feed.end();

  const rows = page.getByTestId('history-row');
  await expect.poll(() => rows.filter({ hasText: 'From the file' }).count()).toBe(1);
  // The reload opens the newest conversation, Talk again.
  await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
  await expect.poll(() => reply.innerText()).toContain('Once');
  expect(await reply.innerText()).not.toContain('upon a time');

  // As stored: a new page shows the same.
  await page.reload();
  const again = page.getByTestId('chat-list').getByTestId('chat-row').last();
  await expect.poll(() => again.innerText()).toContain('Once');
  expect(await again.innerText()).not.toContain('upon a time');
  expect(await page.getByTestId('history-row').filter({ hasText: 'From the file' }).count()).toBe(
    1,
  );
});
