// Set up for every browser test file: its apps share one Chromium, closed after the file.
import { afterAll } from 'vitest';
import { closeSharedBrowser, shareBrowser } from './e2e-harness.ts';

shareBrowser();
afterAll(() => closeSharedBrowser());
