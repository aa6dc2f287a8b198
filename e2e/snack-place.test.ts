// Where a floating message shows on the main screen: above the input bar, never over what is
// being typed, on a desktop window and on a phone. Each case starts its own host.
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import { pdfWithoutText } from '../test/document-fixtures.ts';
import { closeAfterEach, startSeededApp } from '../test/e2e-fresh.ts';

const shots = 'test-results/snack-place';
mkdirSync(shots, { recursive: true });

const closing = closeAfterEach();

it.each([
  { name: 'desktop', width: 1280, height: 900, colorScheme: 'light' as const },
  { name: 'phone', width: 390, height: 844, colorScheme: 'dark' as const },
])('shows a message above the input bar on a $name screen', async (size) => {
  const app = closing(await startSeededApp({ serviceUrl: 'http://127.0.0.1:9', ...size }));
  const page = app.page;
  page.setDefaultTimeout(15_000);

  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('a question being typed');
  // A scanned PDF dropped on the bar is refused with a floating message.
  const data = await page.evaluateHandle(
    (bytes) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], 'scan.pdf', { type: 'application/pdf' }));
      return dt;
    },
    [...pdfWithoutText()],
  );
  const bar = page.getByTestId('input-bar');
  await bar.dispatchEvent('dragenter', { dataTransfer: data });
  await bar.dispatchEvent('dragover', { dataTransfer: data });
  await bar.dispatchEvent('drop', { dataTransfer: data });
  const snack = page.locator('[data-snack]');
  await snack.getByText('scan.pdf holds no text to send', { exact: false }).waitFor();
  // The message rises into place: measure it once its animation has ended.
  await snack.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `${shots}/${size.name}.png` });
  const s = (await snack.boundingBox())!;
  const b = (await bar.boundingBox())!;
  expect(s.y + s.height).toBeLessThanOrEqual(b.y);
  expect(s.x).toBeGreaterThanOrEqual(0);
  expect(s.x + s.width).toBeLessThanOrEqual(size.width);
  expect(await field.inputValue()).toBe('a question being typed');
});
