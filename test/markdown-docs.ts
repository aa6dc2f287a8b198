/**
 * Generated Markdown documents for the streamed-rendering checks: a seeded mix of every block
 * kind the dialect knows, including the constructs that end blocks late (setext underlines,
 * lazy continuations, loose lists, fences, tables, formula blocks, reference definitions).
 */

/** A small seeded generator (mulberry32), so a failing document can be reproduced. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = ['alpha', 'beta', 'gamma', 'delta', '数据', '模型', 'x', 'y2', 'the', 'of'];
const inlines = [
  '**bold**',
  '*it*',
  '~~gone~~',
  '`code`',
  '$x^2$,',
  '\\(a+b\\) ',
  '$$\\sum_i i$$ ',
  'Price $5 and $6',
  ':smile:',
  ':not_an_emoji:',
  'https://example.com/a?b=1',
  '[link](https://example.com)',
  '[ref][r1]',
  '![img](https://example.com/i.png)',
  'a\\*b',
  '<b>raw</b>',
  '[bad](javascript:alert(1))',
];

function sentence(r: () => number): string {
  const n = 2 + Math.floor(r() * 8);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      r() < 0.25
        ? inlines[Math.floor(r() * inlines.length)]!
        : words[Math.floor(r() * words.length)]!,
    );
  }
  return out.join(' ');
}

const blocks: ((r: () => number) => string)[] = [
  (r) => sentence(r),
  (r) => `${sentence(r)}\n${sentence(r)}`,
  (r) => `${'#'.repeat(1 + Math.floor(r() * 3))} ${sentence(r)}`,
  (r) => `${sentence(r)}\n${r() < 0.5 ? '===' : '---'}`,
  (r) => `- ${sentence(r)}\n- ${sentence(r)}\n  - ${sentence(r)}`,
  (r) => `1. ${sentence(r)}\n2. ${sentence(r)}`,
  (r) => `- [ ] ${sentence(r)}\n- [x] ${sentence(r)}`,
  (r) => `- ${sentence(r)}\n\n- ${sentence(r)}`,
  (r) => `> ${sentence(r)}\n${sentence(r)}`,
  () => '```js\nconst a = 1;\nfunction f(x) { return x * 2; }\n```',
  () => '```\nplain fence\n  kept\n```',
  () => '~~~python\ndef f():\n    return "s"\n~~~',
  () => '```ts\nlet unclosed = true;',
  (r) => `| a | b |\n| - | :-: |\n| ${sentence(r)} | 2 |`,
  () => '$$\na^2 + b^2 = c^2\n$$',
  () => '\\[E = mc^2\\]',
  () => `$ starts a block\n\\frac{1}{2}\n$`,
  () => '***',
  () => '[r1]: https://example.com/ref "Title"',
  (r) => `    indented code ${sentence(r)}`,
  (r) => `${sentence(r)}  \nhard break`,
];

/** Document number `seed`: a few blocks separated by one or two line breaks. */
export function genDoc(seed: number): string {
  const r = rng(seed);
  const n = 1 + Math.floor(r() * 7);
  let doc = '';
  for (let i = 0; i < n; i++) {
    if (i > 0) doc += r() < 0.7 ? '\n\n' : '\n';
    doc += blocks[Math.floor(r() * blocks.length)]!(r);
  }
  return r() < 0.5 ? `${doc}\n` : doc;
}

/** Cuts `text` into chunks: fixed sizes, or sizes from 1 to 12 drawn from `seed`. */
export function chunks(text: string, size: number | 'random', seed = 1): string[] {
  const r = rng(seed);
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    const n = size === 'random' ? 1 + Math.floor(r() * 12) : size;
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

/** One unbroken token of `length` letters and digits, the same for the same seed. */
export function longToken(length: number, seed = 1): string {
  const r = rng(seed);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const parts: string[] = [];
  for (let i = 0; i < length; i++) parts.push(alphabet[Math.floor(r() * alphabet.length)]);
  return parts.join('');
}
