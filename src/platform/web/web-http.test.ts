/*
 * Checks how `webRequest` reports requests that get no reply, with `fetch` replaced by a stub so
 * nothing reaches the network. One path follows a failure from the thrown `HttpError` through its
 * stored text to the words `failureWords` shows. The others check only the error's `kind`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../core/l10n/language.ts';
import { HttpError } from '../../core/platform.ts';
import { failureWords } from '../../view/widgets/errors/failure-words.ts';
import { webRequest } from './web-http.ts';

// The stubbed `fetch` and the language are both global, so either would leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  setLanguage('en');
});

/** What the engine stores for a failed request: "Error: " + the failure's text form. */
async function storedFailure(url: string): Promise<string> {
  try {
    await webRequest({ method: 'post', url });
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return `Error: ${String(e)}\nTrace:\nat x`;
  }
  // Placed after the try, since inside it the catch would take this error for the request's own
  // failure.
  throw new Error('the request did not fail');
}

describe('requests from the web build', () => {
  it('turns a request the browser gave no reply to into the advice to allow the origin, in both languages', async () => {
    // What the page's fetch does for a server that sends no CORS headers, or no network.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const stored = await storedFailure('https://ai.example.test:8443/v1/chat/completions');
    expect(failureWords(stored).summary).toBe(
      'The server at https://ai.example.test:8443 does not allow requests from this page. Allow this origin on the server, or use the desktop app.',
    );
    // The same stored text is read again, so the language is chosen when the words are made, not
    // when the failure is stored.
    setLanguage('zh');
    expect(failureWords(stored).summary).toBe(
      '位于 https://ai.example.test:8443 的服务器不允许来自此页面的请求。请在服务器上允许此来源，或使用桌面版应用。',
    );
  });

  it.each([
    ['file:///etc/passwd', 'refused'],
    ['not a url', 'refused'],
    ['ftp://x.test/', 'refused'],
  ])('refuses %s before any request', async (url, kind) => {
    // `not a url` fails to parse, while the other two parse and fail the protocol check.
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await expect(webRequest({ method: 'GET', url })).rejects.toMatchObject({ kind });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('tells an abort apart from a blocked request', async () => {
    const ctrl = new AbortController();
    ctrl.abort();
    vi.stubGlobal('fetch', () => Promise.reject(new DOMException('aborted', 'AbortError')));
    await expect(
      webRequest({ method: 'GET', url: 'https://x.test/', signal: ctrl.signal }),
    ).rejects.toMatchObject({ kind: 'abort' });
  });
});
