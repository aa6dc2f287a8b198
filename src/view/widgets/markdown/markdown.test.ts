/*
 * Renders Markdown sources with the shared message renderer and compares the HTML, from formulas
 * and links to code blocks. Typeset formulas are not in that HTML: it holds numbered placeholders,
 * which the helpers fill from the formula cache before they look for TeX. The last group feeds
 * growing texts to the incremental renderer and holds its finished blocks plus tail against a
 * render of the whole text. The libraries must be loaded before the first test renders.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chunks, genDoc } from '../../../../test/markdown-docs.ts';
import { codeThemes, cssColor } from './code-themes.ts';
import { matchInlineFormula } from './formula.ts';
import { IncrementalMarkdown, renderWhole } from './incremental.ts';
import { loadKatex } from './katex-loader.ts';
import { loadRenderLibs } from './render-libs.ts';
import { formulaMarkup } from './latex.ts';
import { MarkdownUtils } from './markdown-utils.ts';

/**
 * The getter builds the renderer on first use and then returns the same one, so these tests share
 * it.
 */
const md = () => MarkdownUtils.extensionSet;
const render = (s: string) => md().render(s);
/** The HTML with each formula placeholder filled with its typeset markup. */
const filled = (html: string) =>
  html.replace(
    / data-formula="(\d+)"><\/span>/g,
    (_m, id) => `>${formulaMarkup(Number(id))}</span>`,
  );
/** The TeX sources KaTeX was given, from its MathML annotations. */
const texOf = (html: string) =>
  [
    ...filled(html).matchAll(/<annotation encoding="application\/x-tex">([^<]*)<\/annotation>/g),
  ].map((m) => m[1]!.replace(/&amp;/g, '&'));
/**
 * Matches the class only when it is exactly "md-latex", so a pending or failed formula is missing
 * from the list. A matching list therefore also shows that KaTeX did the work.
 */
const styles = (html: string) =>
  [...html.matchAll(/class="md-latex" data-style="(\w+)"/g)].map((m) => m[1]);

// Without a loaded KaTeX, a formula renders as its escaped source in a pending span, and no test
// would find an annotation.
beforeAll(async () => {
  await Promise.all([loadKatex(), loadRenderLibs()]);
});

describe('inline formula', () => {
  // The rows pin where a dollar closes: before a space, punctuation or the end of the text, but
  // not before a letter, after a backslash or on a later line.
  it.each([
    ['Price $5 and $6', null],
    ['$x^2$, then', { tex: 'x^2', style: 'text' }],
    ['\\(x^2\\) then', { tex: 'x^2', style: 'text' }],
    ['$$ a $$', { tex: 'a', style: 'display' }],
    ['$a$x', null],
    ['$$a$', null],
    ['$a\\$$。', { tex: 'a\\$', style: 'text' }],
    ['$a\nb$ ', null],
    ['$ $', { tex: '', style: 'text' }],
    ['$x$？', { tex: 'x', style: 'text' }],
  ])('%j', (src, want) => {
    const m = matchInlineFormula(src, 0);
    // A failed match stays null through the `&&`, so one comparison serves both kinds of row;
    // other fields of a match are left out.
    expect(m && { tex: m.tex, style: m.style }).toEqual(want);
  });

  it('renders in text style inline, both spellings alike', () => {
    // Text style hands the TeX to KaTeX unchanged, hence no \displaystyle in the annotation. Both
    // spellings give the same style and TeX, so they share one cache entry.
    const a = render('Then $x^2$, done');
    const b = render('Then \\(x^2\\) done');
    expect(texOf(a)).toEqual(['x^2']);
    expect(texOf(b)).toEqual(['x^2']);
    expect(styles(a)).toEqual(['text']);
    expect(a).toMatch(/^<p>Then <span class="md-latex"/);
  });

  it('leaves dollar prices as text', () => {
    expect(render('Price $5 and $6')).toBe('<p>Price $5 and $6</p>\n');
  });
});

describe('formula block', () => {
  // Text on the delimiter lines is dropped, an unclosed block runs to the end of the text, and a
  // block may interrupt a paragraph. Display style shows as the \displaystyle prefix, since
  // KaTeX's own display mode stays off.
  it.each([
    ['$\na+b\nc\n$\nafter', ['\\displaystyle a+b\nc'], 'after'],
    ['\\[E = mc^2\\]', ['\\displaystyle E = mc^2'], null],
    ['$$ opening text\nx\n$$ closing text\ntail', ['\\displaystyle x'], 'tail'],
    ['$$\nleft\nopen', ['\\displaystyle left\nopen'], null],
    ['para\n$$\ny\n$$', ['\\displaystyle y'], 'para'],
  ])('%j', (src, tex, after) => {
    const html = render(src);
    expect(texOf(html)).toEqual(tex);
    expect(styles(html)).toEqual(['display']);
    expect(html).toContain('<p class="md-math">');
    // The neighbouring paragraph may stand before or after the formula; what counts is that it is
    // a paragraph of its own.
    if (after) expect(html).toContain(`<p>${after}</p>`);
  });

  it('renders an empty formula as nothing', () => {
    expect(render('$$\n$$')).toBe('<p class="md-math"></p>\n');
  });

  it.each([1, 2, 3])(
    'leaves a line indented by %i that starts with an inline formula a paragraph',
    (n) => {
      const html = render(`${' '.repeat(n)}$x$ at indent ${n}\nnext`);
      expect(html).not.toContain('md-math');
      expect(texOf(html)).toEqual(['x']);
      expect(styles(html)).toEqual(['text']);
      // The soft break is kept as a line break, so finding both lines before one closing tag
      // proves they share a paragraph.
      expect(html).toContain(`at indent ${n}\nnext</p>`);
    },
  );

  it('still takes an indented whole-line \\[…\\] formula as a block', () => {
    const html = render('  \\[E = mc^2\\]\nnext');
    expect(texOf(html)).toEqual(['\\displaystyle E = mc^2']);
    expect(html).toContain('<p>next</p>');
  });
});

describe('dialect', () => {
  // An address is checked twice. The parser accepts what either a link or an image may use, so
  // [x](/local) becomes a link and then loses its href, as only /docs/ may open. An address that
  // neither accepts, such as //docs/a, leaves the source as text. In the www row the final full
  // stop is trimmed from the match and stays in the sentence.
  it.each([
    [':smile: and :no_such_emoji:', '<p>😄 and :no_such_emoji:</p>\n'],
    ['a\nb', '<p>a\nb</p>\n'],
    ['~~x~~', '<p><s>x</s></p>\n'],
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>\n'],
    ['[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>\n'],
    ['[x](data:text/html,hi)', '<p>[x](data:text/html,hi)</p>\n'],
    ['[x](/local)', '<p><a>x</a></p>\n'],
    ['[x](//docs/a)', '<p>[x](//docs/a)</p>\n'],
    [
      '[here](/docs/app-links.html)',
      '<p><a href="/docs/app-links.html" target="_blank" rel="noopener noreferrer">here</a></p>\n',
    ],
    ['README.md, setup.py and main.rs', '<p>README.md, setup.py and main.rs</p>\n'],
    ['mail a@b.example', '<p>mail a@b.example</p>\n'],
    [
      'go to www.example.com/a?b=1.',
      '<p>go to <a href="https://www.example.com/a?b=1" target="_blank" rel="noopener noreferrer">www.example.com/a?b=1</a>.</p>\n',
    ],
    [
      'or http://127.0.0.1:8080/x',
      '<p>or <a href="http://127.0.0.1:8080/x" target="_blank" rel="noopener noreferrer">http://127.0.0.1:8080/x</a></p>\n',
    ],
    ['![a](mailto:x@y.z)', '<p>a</p>\n'],
    ['[x]()', '<p><a>x</a></p>\n'],
    [
      'see https://a.example/p',
      '<p>see <a href="https://a.example/p" target="_blank" rel="noopener noreferrer">https://a.example/p</a></p>\n',
    ],
    [
      '- [ ] to do\n- [x] done',
      '<ul>\n<li class="task-list-item"><input class="task-box" type="checkbox" disabled> to do</li>\n<li class="task-list-item"><input class="task-box" type="checkbox" disabled checked> done</li>\n</ul>\n',
    ],
  ])('%j', (src, html) => {
    expect(render(src)).toBe(html);
  });

  it('renders tables', () => {
    expect(render('| a | b |\n| - | - |\n| 1 | 2 |')).toContain('<td>1</td>');
  });
});

describe('code builder', () => {
  it.each([
    ['```js\nconst a = 1;\nlet b;\n```', 'md-code md-code-multi', true],
    ['```js\nconst a = 1;\n```', 'md-code md-code-one', true],
    ['```nosuchlang\nx\n```', 'md-code md-code-one', false],
  ])('%j', (src, cls, coloured) => {
    const html = render(src);
    // The closing quote makes the class exact, so a one-line block cannot pass for a multi-line
    // one.
    expect(html).toContain(`<pre class="${cls}"`);
    expect(html.includes('hljs-keyword')).toBe(coloured);
  });

  it('shows code without a language as one plain run', () => {
    // The two leading spaces are gone while the two between the letters stay.
    expect(render('```\n  a  b\n```')).toBe(
      '<div class="md-code-plain-block"><code class="md-code-plain">a  b</code></div>\n',
    );
    expect(render('x `y` z')).toBe('<p>x <code class="md-code-plain">y</code> z</p>\n');
  });

  it('has a capture form', () => {
    expect(renderWhole(md(), '```js\nx\n```', { capture: true })).toContain('md-code-capture');
  });

  it('keeps the themes of the table', () => {
    expect(cssColor(codeThemes.dark.scopes.keyword!.color!)).toBe('rgb(220 198 224)');
    expect(cssColor(codeThemes.light.scopes['selector-tag']!.color!)).toBe('rgb(121 40 161)');
    expect(cssColor(codeThemes.light.root.background)).toBe('rgb(0 0 0 / 0.000)');
    expect(codeThemes.dark.scopes.strong).toEqual({ bold: true });
  });
});

describe('simple dialect', () => {
  it('has emoji but no formulas and no code colouring', () => {
    const s = MarkdownUtils.extensionSetWithoutCode;
    expect(s.render(':smile: $x$, ok')).toBe('<p>😄 $x$, ok</p>\n');
    // This set has no code plugin, so the fence comes out as markdown-it's own markup.
    expect(s.render('```js\nx\n```')).toBe('<pre><code class="language-js">x\n</code></pre>\n');
  });
});

describe('incremental rendering', () => {
  const docs = Array.from({ length: 400 }, (_, i) => genDoc(i + 1));

  // Plays the part of a view: finished blocks are appended once, the tail is replaced at each
  // step, and a reset discards what was finished. Each update gets the whole text so far, not just
  // the new chunk.
  function stream(text: string, size: number | 'random', seed: number, everyStep: boolean) {
    // With an interval of 0 no step holds back colouring or typesetting, which would make it
    // differ from the whole render.
    const inc = new IncrementalMarkdown(md(), { highlightEveryMs: 0 });
    const done: string[] = [];
    let tail = '';
    let sofar = '';
    const parts = chunks(text, size, seed);
    parts.forEach((c, i) => {
      sofar += c;
      const step = inc.update(sofar, i === parts.length - 1);
      if (step.reset) done.length = 0;
      done.push(...step.finished);
      tail = step.tail;
      if (everyStep) expect(done.join('') + tail).toBe(renderWhole(md(), sofar));
    });
    return done.join('') + tail;
  }

  it.each([1, 5, 'random'] as const)('equals a one-shot render at chunk size %s', (size) => {
    for (const [i, doc] of docs.entries()) {
      const got = stream(doc, size, i + 7, false);
      // The assertion runs only on a mismatch and carries the document, so a failure shows the
      // source that caused it.
      if (got !== renderWhole(md(), doc))
        expect({ doc, got }).toEqual({ doc, got: renderWhole(md(), doc) });
    }
  });

  it('equals a one-shot render of every prefix', () => {
    // Every step renders its whole prefix again for the comparison, so the work grows much faster
    // than the text; this takes the first 120 documents.
    for (const [i, doc] of docs.slice(0, 120).entries()) stream(doc, 'random', i, true);
  });

  it('finishes earlier blocks and keeps them', () => {
    const inc = new IncrementalMarkdown(md());
    let text = '';
    const seen: string[] = [];
    for (const part of [
      '# Title\n',
      '\n',
      'First para',
      'graph.\n\n',
      '- item\n',
      '- two\n\nend',
    ]) {
      text += part;
      const s = inc.update(text);
      expect(s.reset).toBe(false);
      seen.push(...s.finished);
    }
    // The list is not handed out yet, although "end" already follows it, so two blocks are
    // finished.
    expect(seen).toEqual(['<h1>Title</h1>\n', '<p>First paragraph.</p>\n']);
    expect(inc.finishedCount).toBe(2);
  });

  it('renders everything again when a reference definition arrives late', () => {
    const inc = new IncrementalMarkdown(md());
    const a = 'Use [the docs][d] now.\n\nMore text here.\n\nAnd more.\n\n';
    expect(inc.update(a).finished.join('')).toContain('[the docs][d]');
    // A definition applies to text before it as well, so the first paragraph, already handed out
    // with its brackets, is out of date.
    const b = `${a}[d]: https://example.com/docs\n\nlast`;
    const s = inc.update(b);
    expect(s.reset).toBe(true);
    expect(s.finished.join('') + s.tail).toBe(renderWhole(md(), b));
  });

  it('starts over when the text is not a continuation', () => {
    const inc = new IncrementalMarkdown(md());
    inc.update('para one\n\npara two\n\npara three\n');
    // After a reset the finished blocks and the tail stand for the new text alone.
    const s = inc.update('other\n');
    expect(s.reset).toBe(true);
    expect(s.finished.join('') + s.tail).toBe('<p>other</p>\n');
  });

  it('colours an open fence at a bounded rate and a closed one at once', () => {
    let now = 0;
    const inc = new IncrementalMarkdown(md(), { now: () => now, highlightEveryMs: 250 });
    const open = '```js\nconst a = 1;\n';
    expect(inc.update(open).tail).toContain('hljs-keyword');
    // Only 100 of the 250 ms have passed since the coloured render at 0, so the open fence comes
    // out plain. At 120 the closing fence brings colour without waiting.
    now = 100;
    expect(inc.update(`${open}let b`).tail).not.toContain('hljs-keyword');
    now = 120;
    expect(inc.update(`${open}let b\n\`\`\``).tail).toContain('hljs-keyword');
    now = 400;
    // Here the fence is open again, but the update is marked as the last one, and 280 ms have
    // passed since 120.
    const last = inc.update(`${open}let b\nlet c`, true);
    expect(last.finished.join('') + last.tail).toContain('hljs-keyword');
  });

  it('typesets an open formula block at a bounded rate and a closed one at once', () => {
    let now = 0;
    const inc = new IncrementalMarkdown(md(), { now: () => now, highlightEveryMs: 250 });
    const open = '$$\nx^2 +';
    expect(texOf(inc.update(open).tail)).toEqual(['\\displaystyle x^2 +']);
    now = 100;
    // Within the interval the block shows its source in a pending span; closing it 10 ms later
    // typesets it at once.
    expect(inc.update(`${open} y`).tail).toContain('md-latex-pending');
    now = 110;
    expect(texOf(inc.update(`${open} y\n$$`).tail)).toEqual(['\\displaystyle x^2 + y']);
  });
});
