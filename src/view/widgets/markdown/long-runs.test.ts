/*
 * Checks the cut of long runs at and around the limit of 4096 characters. One table compares the
 * runs taken out and the source left over; the other tests render that source to see that the
 * marker survives Markdown as plain text. Texts and expected runs share two tokens, one exactly at
 * the limit and one 500 past it.
 */
import { describe, expect, it } from 'vitest';
import { longToken } from '../../../../test/markdown-docs.ts';
import { cutLongRuns, LONG_RUN } from './long-runs.ts';
import { MarkdownUtils } from './markdown-utils.ts';

const run = (n: number, seed = 1) => longToken(n, seed);
const A = run(LONG_RUN, 1);
const B = run(LONG_RUN + 500, 2);

describe('cutLongRuns', () => {
  it.each([
    ['a short text', 'hello world', []],
    ['a run one short of the limit', `x ${run(LONG_RUN - 1)} y`, []],
    ['a run of exactly the limit', `x ${A} y`, [A]],
    ['a whole text that is one run', B, [B]],
    ['two runs, in order', `${A}\n\n**b** ${B}.`, [A, `${B}.`]],
    ['runs split by an ideographic space', `${A}\u3000${B}`, [A, B]],
    [
      'many runs just short of the limit',
      Array(40)
        .fill(run(LONG_RUN - 1))
        .join(' '),
      [],
    ],
    ['a long link destination stays', `[go](https://a.example/${A})`, []],
    ['a long image address stays', `![](data:image/png;base64,${A})`, []],
  ])('%s', (_name, text, runs) => {
    const cut = cutLongRuns(text);
    expect(cut.runs).toEqual(runs);
    if (runs.length === 0) expect(cut.source).toBe(text);
    else {
      // Run 0 or 1 leaves a marker of three characters: open, one hex digit, close. Cutting 4096
      // characters thus shortens the text by 4093, more than the 4086 per run asked for here.
      expect(cut.source.length).toBeLessThan(text.length - runs.length * (LONG_RUN - 10));
      for (const r of runs) expect(cut.source).not.toContain(r.slice(0, 100));
    }
  });

  it('leaves the Markdown around a run as it would be with the run in place', () => {
    const md = MarkdownUtils.extensionSet;
    const text = `# Head\n\n**bold** ${A} *em*, then \`code\`\n\n- item ${B}`;
    const { source, runs } = cutLongRuns(text);
    expect(runs).toEqual([A, B]);
    const html = md.render(source);
    expect(html).toContain('<h1>Head</h1>');
    expect(html).toContain('<strong>bold</strong>');
    expect(html).toContain('<em>em</em>');
    // The class spans the open, close and digit characters, so the item holds nothing but marker
    // characters after its word.
    expect(html).toMatch(/<li>item [\ue000-\ue01f]+<\/li>/);
    // Each run became one marker, which the renderer passed through as text.
    expect(html.match(/\ue000/g)).toHaveLength(2);
  });

  it('keeps a run in a code block inside the block', () => {
    // The line breaks beside the fences are white space, so the run ends there and both fences
    // stay in the source.
    const { source, runs } = cutLongRuns(`\`\`\`\n${A}\n\`\`\``);
    expect(runs).toEqual([A]);
    expect(MarkdownUtils.extensionSet.render(source)).toMatch(
      /<code[^>]*>\ue000[\ue010-\ue01f]+\ue001<\/code>/,
    );
  });
});
