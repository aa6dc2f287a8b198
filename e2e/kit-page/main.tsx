/**
 * A page for the kit's browser tests: the gallery, the kit host, and hooks that let a test
 * stream Markdown into a real `MarkdownView` and compare it with a one-shot render.
 */
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { setLanguage } from '../../src/core/l10n/language.ts';
import type { Platform } from '../../src/core/platform.ts';
import { RedrawNotifier } from '../../src/core/notifiers.ts';
import { AppLook } from '../../src/core/app-look.ts';
import { themeVars } from '../../src/view/app/theme.ts';
import { applyThemeVars } from '../../src/view/app/theme-apply.ts';
import { Runtime } from '../../src/core/runtime.ts';
import { GalleryPage, memoryBoolProp } from '../../src/view/pages/gallery/GalleryPage.tsx';
import { StoreSwitch } from '../../src/view/widgets/kit/StoreSwitch.tsx';
import { SwitchPageIndicator } from '../../src/view/widgets/effects/SwitchPageIndicator.tsx';
import {
  showLoadingDialog,
  showPickDialog,
  showPickSingleDialog,
  showRoundDialog,
} from '../../src/view/widgets/kit/dialogs.tsx';
import { KitHost, reactUi } from '../../src/view/widgets/kit/ui-port.tsx';
import { ColorPicker } from '../../src/view/widgets/kit/ColorPicker.tsx';
import { applyCodeTheme } from '../../src/view/widgets/markdown/code-themes.ts';
import { loadKatex as loadKatexOnly } from '../../src/view/widgets/markdown/katex-loader.ts';
import { loadRenderLibs } from '../../src/view/widgets/markdown/render-libs.ts';
import { MarkdownUtils } from '../../src/view/widgets/markdown/markdown-utils.ts';
import { longRunsSettled } from '../../src/view/widgets/markdown/long-runs.ts';
import { MarkdownView } from '../../src/view/widgets/markdown/MarkdownView.tsx';
import { sanitizeToFragment } from '../../src/view/widgets/markdown/sanitize.ts';
import { showMarkdownCopyPage } from '../../src/view/widgets/markdown/MarkdownCopyPage.tsx';
import { listenProbes } from './listen-probes.tsx';

/** Everything the renderer loads on first need, so tests and runs start from the same state. */
const loadKatex = () => Promise.all([loadKatexOnly(), loadRenderLibs()]).then(() => undefined);

const opened: string[] = [];
const copied: string[] = [];
// The machine boundary for this page: links and the clipboard are recorded for the test.
Runtime.setPlatform({
  boot: {
    pfs: 'linux',
    buildMode: 'debug',
    appDocDir: '/d',
    docDir: '/d',
    credentialStore: false,
    build: 151,
  },
  openUrl: async (url: string) => {
    opened.push(url);
    return true;
  },
  clipboard: {
    writeText: async (t: string) => {
      copied.push(t);
    },
  },
} as unknown as Platform);

const params = new URLSearchParams(location.search);
setLanguage(params.get('lang') === 'zh' ? 'zh' : 'en');
const dark = params.get('theme') === 'dark';
RedrawNotifier.dark.value = dark;
document.body.style.background = dark ? '#000' : '#fff';
// Dialogs and menus render outside the gallery, so the theme goes on the root as in the app.
applyThemeVars(themeVars(AppLook.colorSeed, dark), dark);
applyCodeTheme(dark);

const appRoot = createRoot(document.getElementById('root')!);
appRoot.render(
  <>
    {params.get('view') !== 'blank' && <GalleryPage dark={dark} />}
    <KitHost />
  </>,
);

let streamRoot: Root | null = null;
let streamHost: HTMLDivElement | null = null;

function mountStream(): { root: Root; host: HTMLDivElement } {
  if (!streamRoot) {
    streamHost = document.createElement('div');
    streamHost.id = 'stream';
    document.body.append(streamHost);
    streamRoot = createRoot(streamHost);
  }
  return { root: streamRoot, host: streamHost! };
}

const oneShotHost = document.createElement('div');
oneShotHost.id = 'one-shot';
document.body.append(oneShotHost);

const banned = new Set([
  'SCRIPT',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'STYLE',
  'FORM',
  'BASE',
  'META',
  'LINK',
  'FRAME',
  'FOREIGNOBJECT',
]);
const safeUrl = /^(?:https?:|mailto:|data:image\/(?:png|jpe?g|gif|webp|bmp|avif);|\/(?![/\\]))/i;
const urlAttrs = [
  'href',
  'src',
  'xlink:href',
  'action',
  'formaction',
  'data',
  'poster',
  'background',
];

/** What is wrong with rendered HTML: banned elements, handlers, unsafe addresses or styles. */
function audit(root: ParentNode): string[] {
  const problems: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    if (banned.has(el.tagName.toUpperCase())) problems.push(`element ${el.tagName}`);
    for (const a of el.attributes) {
      const name = a.name.toLowerCase();
      if (name.startsWith('on')) problems.push(`handler ${name} on ${el.tagName}`);
      if (urlAttrs.includes(name) && !safeUrl.test(a.value.trim()))
        problems.push(`${name}=${a.value}`);
      if (name === 'style' && /url\(|javascript:|expression\(/i.test(a.value))
        problems.push(`style ${a.value}`);
      if (el.tagName === 'INPUT' && (name === 'type' ? a.value !== 'checkbox' : false))
        problems.push('input');
    }
  }
  return problems;
}

function auditHtml(html: string): string[] {
  // A template's content is inert: nothing in it loads or runs while it is checked.
  const t = document.createElement('template');
  t.innerHTML = html;
  return audit(t.content);
}

const api = {
  opened,
  /** Renders each text finished and at every streaming prefix; returns what the audit found. */
  hostile(texts: string[]): { text: string; problem: string }[] {
    const found: { text: string; problem: string }[] = [];
    for (const text of texts) {
      const r = api.stream(text, [1], true);
      for (const p of [r.html, ...r.prefixes])
        for (const problem of auditHtml(p)) found.push({ text, problem });
      for (const problem of audit(document.getElementById('stream')!))
        found.push({ text, problem });
      api.oneShot(text);
      for (const problem of audit(oneShotHost)) found.push({ text, problem });
    }
    return found;
  },
  copied,
  reactUi,
  showRoundDialog,
  showLoadingDialog,
  showPickDialog,
  showPickSingleDialog,
  showMarkdownCopyPage,
  loadKatex,
  /** The sanitised one-shot render of `text`, as the DOM serialises it. */
  oneShot(text: string): string {
    oneShotHost.replaceChildren(sanitizeToFragment(MarkdownUtils.extensionSet.render(text)));
    return oneShotHost.innerHTML;
  },
  /** `html` through the renderer's last guard, as the DOM serialises it. */
  sanitized(html: string): string {
    oneShotHost.replaceChildren(sanitizeToFragment(html));
    return oneShotHost.innerHTML;
  },
  /**
   * Streams `text` into a `MarkdownView` in chunks of `sizes` (cycled), then ends the stream.
   * Returns the final DOM, whether finished blocks kept their nodes, and the render of each
   * prefix when `everyPrefix` is set.
   */
  stream(text: string, sizes: number[], everyPrefix = false) {
    const { root, host } = mountStream();
    flushSync(() => root.render(<MarkdownView key={Math.random()} text="" streaming />));
    const view = () => host.firstElementChild as HTMLElement;
    let kept = true;
    let pos = 0;
    let k = 0;
    const prefixes: string[] = [];
    while (pos < text.length) {
      const before = [...view().childNodes];
      pos = Math.min(text.length, pos + sizes[k++ % sizes.length]!);
      flushSync(() => root.render(<MarkdownView text={text.slice(0, pos)} streaming />));
      // Finished nodes from before must still be the same objects, unless the view started over.
      const now = view().childNodes;
      const survivors = before.filter((n) => n.isConnected);
      for (let i = 0; i < survivors.length; i++) if (now[i] !== survivors[i]) kept = false;
      if (everyPrefix) prefixes.push(view().innerHTML);
    }
    flushSync(() => root.render(<MarkdownView text={text} streaming={false} />));
    return { html: view().innerHTML, kept, prefixes };
  },
  /**
   * Renders `text` finished in a `MarkdownView`, waits until every long run is back, and tells
   * its text, its bold texts and the lengths of the pieces the runs came back in.
   */
  async longRuns(text: string) {
    const { root, host } = mountStream();
    flushSync(() => root.render(<MarkdownView key={Math.random()} text={text} />));
    await longRunsSettled();
    const view = host.firstElementChild as HTMLElement;
    const pieces = [...view.querySelectorAll('.md-long > span')].map((e) => e.textContent!);
    return {
      text: view.textContent,
      // Pieces that start or end inside a surrogate pair.
      halfPairs: pieces.filter((p) => /^[\udc00-\udfff]|[\ud800-\udbff]$/.test(p)).length,
      strong: [...view.querySelectorAll('strong')].map((e) => e.textContent),
      pieces: pieces.map((p) => p.length),
      runs: view.querySelectorAll('.md-long').length,
    };
  },
  /** Mounts a lone StoreSwitch on a memory property with a validator the test resolves. */
  mountSwitch(): void {
    const prop = memoryBoolProp(false);
    const answers: ((v: boolean | null) => void)[] = [];
    let asked = 0;
    (window as any).switchProbe = {
      prop,
      answer: (v: boolean | null) => answers.shift()?.(v),
      get asked() {
        return asked;
      },
    };
    const host = document.createElement('div');
    host.id = 'switch-host';
    document.body.append(host);
    createRoot(host).render(
      <StoreSwitch
        prop={prop}
        label="probe"
        updateLastModTime={false}
        validator={() => {
          asked++;
          return new Promise((r) => answers.push(r));
        }}
      />,
    );
  },
  /** Mounts a SwitchPageIndicator over a short list in a page that does not scroll. */
  mountSwitchPage(): void {
    const host = document.createElement('div');
    host.id = 'switch-page';
    host.style.cssText = 'position:fixed;top:0;left:0;width:400px;height:300px';
    document.body.append(host);
    const seen: number[] = [];
    (window as any).switched = seen;
    createRoot(host).render(
      <SwitchPageIndicator onSwitch={async (d) => void seen.push(d)}>
        <div style={{ height: '100%', overflowY: 'auto' }}>short list</div>
      </SwitchPageIndicator>,
    );
  },
  mountColor(color: number): void {
    const host = document.createElement('div');
    host.id = 'color-host';
    document.body.append(host);
    const seen: number[] = [];
    (window as any).colorSeen = seen;
    createRoot(host).render(<ColorPicker color={color} onChanged={(c) => seen.push(c)} />);
  },
};

(window as any).kitTest = api;
(window as any).listenProbes = listenProbes;
(window as any).kitReady = true;
