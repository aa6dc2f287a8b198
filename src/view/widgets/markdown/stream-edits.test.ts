import { beforeAll, describe, expect, it } from 'vitest';
import { IncrementalMarkdown, renderWhole } from './incremental.ts';
import { loadKatex } from './katex-loader.ts';
import { MarkdownUtils } from './markdown-utils.ts';
import { loadRenderLibs } from './render-libs.ts';

const md = () => MarkdownUtils.extensionSet;

beforeAll(async () => {
  await Promise.all([loadKatex(), loadRenderLibs()]);
});

/** Small documents whose blocks end in the ways the streamed view must tell apart. */
const docs: [string, string][] = [
  ['paragraphs', 'One para.\n\nTwo para\nlazy line.\n\nThree.'],
  ['heading and list', '# Title\n\n- a\n- b\n  - c\n\nafter'],
  ['table', '| a | b |\n| - | -: |\n| 1 | 2 |\n| 3 | 4 |\n\nend'],
  ['fence', 'Text:\n\n```js\nconst a = 1;\n```\n\nmore'],
  ['formulas', 'Inline $x^2$, then\n\n$$\na+b\n$$\n\ndone'],
  ['reference', 'See [d][r].\n\n[r]: https://example.com/r\n\nlast'],
  ['setext', 'Heading\n===\n\nbody\n---\n'],
];

/** What the view shows after each update: finished blocks kept, the tail replaced. */
function viewOf(inc: IncrementalMarkdown) {
  const done: string[] = [];
  return (text: string): string => {
    const step = inc.update(text);
    if (step.reset) done.length = 0;
    done.push(...step.finished);
    return done.join('') + step.tail;
  };
}

/** Offsets worth editing at in `s`: its ends, and both sides of every line break. */
function edges(s: string): number[] {
  const at = new Set([0, s.length - 1]);
  for (let i = 0; i < s.length; i++) if (s[i] === '\n') for (const d of [-1, 0, 1]) at.add(i + d);
  return [...at].filter((i) => i >= 0 && i < s.length).sort((a, b) => a - b);
}

const edits: [string, (s: string, at: number) => string][] = [
  [
    'a character replaced',
    (s, at) => s.slice(0, at) + (s[at] === 'x' ? 'y' : 'x') + s.slice(at + 1),
  ],
  ['a character deleted', (s, at) => s.slice(0, at) + s.slice(at + 1)],
  ['the text cut back', (s, at) => s.slice(0, at)],
];

describe('a streamed text that changes behind the view', () => {
  it.each(docs)('%s: every prefix, edited anywhere, equals a one-shot render', (_name, doc) => {
    const wrong: { text: string; got: string }[] = [];
    const check = (show: (t: string) => string, text: string) => {
      const got = show(text);
      if (got !== renderWhole(md(), text)) wrong.push({ text, got });
    };
    for (const [, edit] of edits) {
      const show = viewOf(new IncrementalMarkdown(md(), { highlightEveryMs: 0 }));
      for (let end = 1; end <= doc.length; end++) {
        const text = doc.slice(0, end);
        check(show, text);
        for (const at of edges(text)) {
          // The edited text, then the stream as it was: both must render as a whole would.
          check(show, edit(text, at));
          check(show, text);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    // A list line turned into a delimiter row makes the finished paragraph above a table header.
    ['| a | b |\n - | -: |\n| 1 | 2 |\n', '| a | b |\n| - | -: |\n| 1 | 2 |\n', true],
    ['One.\n\nTwo.\n\nThree\nfour', 'One!\n\nTwo.\n\nThree\nfour', true],
    ['One.\n\nTwo.\n\nThree\nfour', 'One.\n\nTwo', true],
    // Past the lines that finished the first block, the tail is simply parsed again.
    ['One.\n\nTwo.\n\nThree\nfour', 'One.\n\nTwo.\n\nThree\nfore', false],
    ['One.\n\nTwo.\n\nThree\nfour', 'One.\n\nTwo.\n\nThree\nfour, more', false],
  ] as const)('%j then %j: starts over %s', (first, next, again) => {
    const inc = new IncrementalMarkdown(md());
    const kept = inc.update(first).finished;
    expect(kept).toHaveLength(1);
    const step = inc.update(next);
    expect(step.reset).toBe(again);
    const shown = [...(again ? [] : kept), ...step.finished, step.tail].join('');
    expect(shown).toBe(renderWhole(md(), next));
  });
});
