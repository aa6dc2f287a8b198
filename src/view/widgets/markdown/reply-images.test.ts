/*
 * Renders Markdown through the full extension set and checks the HTML as text: a web image has to
 * come out as a placeholder link, while data images and app paths stay ordinary img tags.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownUtils } from './markdown-utils.ts';

const render = (s: string) => MarkdownUtils.extensionSet.render(s);

describe('images in replies', () => {
  it('a web image becomes a placeholder naming its host, with nothing that loads', () => {
    const html = render('See ![the chat](https://evil.example:8443/p.png?q=my%20secret)');
    expect(html).not.toContain('<img');
    expect(html).toContain('data-md-img="https://evil.example:8443/p.png?q=my%20secret"');
    // The port stays in the label, since two ports of one name are different hosts.
    expect(html).toContain('<span class="md-img-host">evil.example:8443</span> Load image');
    expect(html).toContain('title="the chat"');
  });

  it.each([
    [
      'an inline picture',
      '![d](data:image/png;base64,AAAA)',
      '<img src="data:image/png;base64,AAAA"',
    ],
    ['a file of the app', '![f](/files/a.png)', '<img src="/files/a.png"'],
  ])('%s still shows at once', (_what, src, want) => {
    expect(render(src)).toContain(want);
  });
});
