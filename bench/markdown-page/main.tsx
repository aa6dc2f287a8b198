/**
 * The streamed-Markdown benchmark in the page: our view fed chunk by chunk, the same renderer
 * re-rendering the whole message per chunk, and react-markdown with its usual plug-ins doing the
 * same, all on the same text and chunks.
 */
import ReactMarkdown from 'react-markdown';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { loadKatex as loadKatexOnly } from '../../src/view/widgets/markdown/katex-loader.ts';
import { loadRenderLibs } from '../../src/view/widgets/markdown/render-libs.ts';
import { MarkdownUtils } from '../../src/view/widgets/markdown/markdown-utils.ts';
import { MarkdownView } from '../../src/view/widgets/markdown/MarkdownView.tsx';
import { sanitizeParts, sanitizeToFragment } from '../../src/view/widgets/markdown/sanitize.ts';
import { IncrementalMarkdown } from '../../src/view/widgets/markdown/incremental.ts';

/** Everything the renderer loads on first need, so tests and runs start from the same state. */
const loadKatex = () => Promise.all([loadKatexOnly(), loadRenderLibs()]).then(() => undefined);

const host = document.getElementById('root')!;

function fresh(): { el: HTMLDivElement; root: ReturnType<typeof createRoot> } {
  host.replaceChildren();
  const el = document.createElement('div');
  host.append(el);
  return { el, root: createRoot(el) };
}

/** Prefix lengths after each chunk. */
function ends(chunks: string[]): number[] {
  const out: number[] = [];
  let n = 0;
  for (const c of chunks) out.push((n += c.length));
  return out;
}

const api = {
  loadKatex,
  /**
   * Where the time of one update goes, step by step as the view takes them: parsing the tail,
   * sanitising what it made, and patching the DOM.
   */
  parts(text: string, chunks: string[]) {
    const { el } = fresh();
    const inc = new IncrementalMarkdown(MarkdownUtils.extensionSet);
    const t = { parse: [] as number[], sanitize: [] as number[], dom: [] as number[] };
    let tail: ChildNode[] = [];
    for (const end of ends(chunks)) {
      const a = performance.now();
      const s = inc.update(text.slice(0, end));
      const b = performance.now();
      const [done, next] = sanitizeParts([s.finished.join(''), s.tail]) as [
        DocumentFragment,
        DocumentFragment,
      ];
      const c = performance.now();
      for (const n of tail) n.remove();
      el.append(done);
      tail = [...next.childNodes];
      el.append(next);
      const d = performance.now();
      t.parse.push(b - a);
      t.sanitize.push(c - b);
      t.dom.push(d - c);
    }
    return t;
  },
  /** Per-chunk update time of our streamed view, for every chunk. */
  incremental(text: string, chunks: string[]): number[] {
    const { root } = fresh();
    const times: number[] = [];
    for (const end of ends(chunks)) {
      const t0 = performance.now();
      flushSync(() => root.render(<MarkdownView text={text.slice(0, end)} streaming />));
      times.push(performance.now() - t0);
    }
    root.unmount();
    return times;
  },
  /** Whole-message re-render with the same renderer, at the chunk indices `at`. */
  whole(text: string, chunks: string[], at: number[]): number[] {
    const { el } = fresh();
    const e = ends(chunks);
    return at.map((i) => {
      const t0 = performance.now();
      el.replaceChildren(
        sanitizeToFragment(MarkdownUtils.extensionSet.render(text.slice(0, e[i]))),
      );
      return performance.now() - t0;
    });
  },
  /** react-markdown + GFM + math + KaTeX + highlight re-rendering per chunk, at indices `at`. */
  reactMarkdown(text: string, chunks: string[], at: number[]): number[] {
    const { root } = fresh();
    const e = ends(chunks);
    const times = at.map((i) => {
      const t0 = performance.now();
      flushSync(() =>
        root.render(
          <ReactMarkdown
            remarkPlugins={[remarkGfm, remarkMath]}
            rehypePlugins={[rehypeKatex, rehypeHighlight]}
          >
            {text.slice(0, e[i])}
          </ReactMarkdown>,
        ),
      );
      return performance.now() - t0;
    });
    root.unmount();
    return times;
  },
  /**
   * Streams `chunks` at `perSecond` chunks per second (as the network would deliver them, the
   * view batching renders as React does) and reports the longest tasks seen.
   */
  async live(
    text: string,
    chunks: string[],
    perSecond: number,
  ): Promise<{ probe: number; maxGap: number; longest: number; over50: number; ms: number }> {
    const { root } = fresh();
    const e = ends(chunks);
    const long: number[] = [];
    const obs = new PerformanceObserver((list) => {
      for (const en of list.getEntries()) long.push(en.duration);
    });
    obs.observe({ type: 'longtask', buffered: false });
    // One deliberate 80 ms task first, so a report of no long tasks means the observer works. It
    // is a task of its own (the evaluating call from outside is not always reported as one), and
    // the stream starts once its entry has come or a second has passed without it.
    await new Promise<void>((r) =>
      setTimeout(() => {
        const spin = performance.now();
        while (performance.now() - spin < 80) {}
        r();
      }, 0),
    );
    const asked = performance.now();
    while (long.length === 0 && performance.now() - asked < 1000)
      await new Promise((r) => setTimeout(r, 10));
    // Taken out now, so a probe never seen cannot make the stream's first long task disappear.
    const probe = long.length > 0 ? long.shift()! : -1;
    const start = performance.now();
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      let i = 0;
      let last = performance.now();
      let maxGap = 0;
      ch.port1.onmessage = () => {
        const t = performance.now();
        maxGap = Math.max(maxGap, t - last);
        last = t;
        const due = Math.min(
          e.length,
          Math.floor(((performance.now() - start) / 1000) * perSecond) + 1,
        );
        if (due > i) {
          i = due;
          root.render(<MarkdownView text={text.slice(0, e[i - 1])} streaming={i < e.length} />);
        }
        if (i < e.length) setTimeout(() => ch.port2.postMessage(0), 1);
        else
          requestAnimationFrame(() =>
            setTimeout(() => {
              obs.disconnect();
              root.unmount();
              resolve({
                probe,
                maxGap,
                longest: Math.max(0, ...long),
                over50: long.filter((d) => d > 50).length,
                ms: performance.now() - start,
              });
            }, 100),
          );
      };
      ch.port2.postMessage(0);
    });
  },
};

(window as any).bench = api;
(window as any).kitReady = true;
