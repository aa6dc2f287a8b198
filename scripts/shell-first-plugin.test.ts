/*
 * Feeds small pages to moveAfterShell and checks where the tags end up. The page helper supplies
 * the head and body around the lines under test.
 */
import { describe, expect, it } from 'vitest';
import { moveAfterShell } from './shell-first-plugin.ts';

/**
 * The head argument must end with its own line break, because the closing head tag follows it
 * directly.
 */
const page = (head: string, body: string) =>
  `<html>\n  <head>\n    <title>T</title>\n${head}  </head>\n  <body>\n${body}  </body>\n</html>\n`;

describe('the built page puts its code after the first frame', () => {
  it.each([
    [
      'a module script and a style sheet',
      '    <script type="module" crossorigin src="/assets/a.js"></script>\n    <link rel="stylesheet" crossorigin href="/assets/a.css">\n',
      [
        '<script type="module" crossorigin src="/assets/a.js"></script>',
        '<link rel="stylesheet" crossorigin href="/assets/a.css">',
      ],
    ],
    [
      'a preload',
      '    <link rel="modulepreload" crossorigin href="/assets/b.js">\n',
      ['<link rel="modulepreload" crossorigin href="/assets/b.js">'],
    ],
  ])('moves %s from the head to the end of the body', (_, head, moved) => {
    const out = moveAfterShell(
      page(head, '    <div id="root"><div class="boot">Tessilo</div></div>\n'),
    );
    // Splitting at the closing head tag lets the test check absence in the head and position in
    // the body separately.
    const [before, after] = out.split('</head>');
    for (const tag of moved) {
      expect(before).not.toContain(tag);
      expect(after!.indexOf(tag)).toBeGreaterThan(after!.indexOf('class="boot"'));
      expect(after!.indexOf(tag)).toBeLessThan(after!.indexOf('</body>'));
    }
  });

  it('keeps the icon and the page as they are when there is nothing to move', () => {
    const html = page(
      '    <link rel="icon" href="/assets/app_icon.png" />\n',
      '    <div id="root"></div>\n',
    );
    // The icon link's rel matches neither stylesheet nor modulepreload, so nothing is collected
    // and the input comes back with its white space untouched.
    expect(moveAfterShell(html)).toBe(html);
  });
});
