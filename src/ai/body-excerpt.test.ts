/*
 * Checks that markup, entities and white space in an error body reduce to plain text, and that
 * unknown or invalid entities stay as written.
 */
import { expect, it } from 'vitest';
import { bodyExcerpt, EXCERPT_LENGTH } from './body-excerpt.ts';

it.each([
  [
    '<html><head><title>502</title><style>b{}</style></head><body><h1>Bad&nbsp;Gateway</h1></body></html>',
    'Bad Gateway',
  ],
  [
    '<p>a</p><script>alert(1)</script><!-- note --><p>b &amp; c &lt;d&gt; &#x263A; &#9731;</p>',
    'a b & c <d> ☺ ☃',
  ],
  ['  plain\r\n\ttext  ', 'plain text'],
  ['&bogus; &#0; x', '&bogus; &#0; x'],
  ['<HEAD>hidden</HEAD>shown', 'shown'],
])('reads %j as %j', (body, want) => {
  expect(bodyExcerpt(body)).toBe(want);
});

it('cuts a long body with an ellipsis', () => {
  // The cut keeps 199 characters, 39 times "word " plus "word", so nothing is trimmed and the
  // ellipsis makes 200.
  const got = bodyExcerpt('<p>' + 'word '.repeat(100) + '</p>');
  expect(got.length).toBe(EXCERPT_LENGTH);
  expect(got.endsWith('word…')).toBe(true);
});
