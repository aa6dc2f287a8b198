/**
 * The last guard over rendered Markdown: DOMPurify on the final HTML, with addresses limited to
 * what links and images may use. The dialect already refuses raw HTML and unsafe addresses;
 * this catches anything a renderer plug-in might let through.
 */
import DOMPurify from 'dompurify';
import { formulaMarkup } from './latex.ts';

const allowedUri = /^(?:https?:|mailto:|data:image\/(?:png|jpe?g|gif|webp|bmp|avif);|\/(?![/\\]))/i;

const config = {
  ALLOWED_URI_REGEXP: allowedUri,
  FORBID_TAGS: [
    'style',
    'form',
    'button',
    'textarea',
    'select',
    'iframe',
    'object',
    'embed',
    'link',
    'meta',
    'base',
  ],
  FORBID_ATTR: ['srcset', 'formaction', 'autofocus'],
};

type Purifier = ReturnType<typeof DOMPurify>;
let inPlace: Purifier | undefined;
let toText: Purifier | undefined;

// One configured instance per output form: a config passed per call is parsed again on every
// call, which the streamed view cannot afford on each chunk.
function purifier(mode: 'in-place' | 'text'): Purifier {
  if (mode === 'in-place' && inPlace) return inPlace;
  if (mode === 'text' && toText) return toText;
  const p = DOMPurify(window);
  p.setConfig({ ...config, IN_PLACE: mode === 'in-place' });
  hook(p);
  if (mode === 'in-place') inPlace = p;
  else toText = p;
  return p;
}

function hook(p: Purifier): void {
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'INPUT') {
      // Only the check boxes of task lists, and never editable.
      el.setAttribute('type', 'checkbox');
      el.setAttribute('disabled', '');
    } else if (el.tagName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/**
 * Sanitised HTML as a fragment ready to insert. The HTML is parsed into a throwaway document
 * (no browsing context: nothing in it loads or runs) and cleaned in place there, which never
 * re-serialises what was checked. A fresh document each time matters: the purifier leaves a
 * node iterator registered on the document it walks, and a shared document would slow down
 * with every call until those are collected.
 */
export function sanitizeToFragment(html: string): DocumentFragment {
  return sanitizeParts([html])[0]!;
}

// Elements whose children are sanitised (and remembered) one by one: a growing list or table
// then costs one item or row per chunk instead of the whole block.
const containers = new Set(['UL', 'OL', 'TABLE', 'THEAD', 'TBODY', 'TR', 'BLOCKQUOTE']);
const clean = new Map<string, Node>();
const cleanMax = 1024;

/**
 * Sanitises `el` in place; false when the element itself is refused. The purifier walks from a
 * holder that stays in the throwaway document: the node iterators it registers on its root go
 * wherever that root goes, and a root moved into the page would leave them on the page, where
 * every node removed (each chunk of a streamed reply removes the old tail) visits each one
 * until they are collected, so a chunk late in a long reply would cost more than an early one.
 */
function purifyElement(el: Element): boolean {
  const parent = el.parentNode;
  const next = el.nextSibling;
  const holder = el.ownerDocument.createElement('div');
  holder.append(el);
  try {
    purifier('in-place').sanitize(holder);
  } catch {
    return false;
  }
  // A refused element is gone from the holder (its content may stand there instead): drop it.
  if (el.parentNode !== holder) return false;
  if (parent) parent.insertBefore(el, next);
  else el.remove();
  return true;
}

/** Replaces every child of `parent` by its sanitised form, from the cache where it is known. */
function purifyChildren(parent: Node, depth: number): void {
  for (const child of [...parent.childNodes]) {
    if (child.nodeType === Node.TEXT_NODE) continue;
    if (child.nodeType !== Node.ELEMENT_NODE) {
      child.remove();
      continue;
    }
    const el = child as Element;
    if (depth < 4 && containers.has(el.tagName)) {
      // The container's own tag and attributes are checked on a bare copy.
      const shell = el.cloneNode(false) as Element;
      if (!purifyElement(shell)) {
        el.remove();
        continue;
      }
      shell.append(...el.childNodes);
      purifyChildren(shell, depth + 1);
      el.replaceWith(shell);
      continue;
    }
    const key = el.outerHTML;
    const known = clean.get(key);
    if (known) {
      el.replaceWith(known.cloneNode(true));
      continue;
    }
    if (!purifyElement(el)) {
      el.remove();
      continue;
    }
    if (clean.size >= cleanMax) clean.delete(clean.keys().next().value!);
    clean.set(key, el.cloneNode(true));
  }
}

/** Several pieces sanitised in one document, each as its own fragment. */
export function sanitizeParts(htmls: readonly string[]): DocumentFragment[] {
  const doc = document.implementation.createHTMLDocument('');
  return htmls.map((h) => {
    const part = doc.createElement('div');
    part.innerHTML = h;
    purifyChildren(part, 0);
    for (const slot of part.querySelectorAll('span[data-formula]')) {
      const id = Number(slot.getAttribute('data-formula'));
      slot.removeAttribute('data-formula');
      const typeset = formulaFragment(id);
      if (typeset) slot.append(doc.importNode(typeset, true));
    }
    const out = document.createDocumentFragment();
    out.append(...part.childNodes);
    return out;
  });
}

const formulaClean = new Map<number, DocumentFragment>();

function formulaFragment(id: number): DocumentFragment | undefined {
  let f = formulaClean.get(id);
  if (f) return f;
  const html = formulaMarkup(id);
  if (html === undefined) return undefined;
  const doc = document.implementation.createHTMLDocument('');
  const holder = doc.createElement('div');
  holder.innerHTML = html;
  purifier('in-place').sanitize(holder);
  f = doc.createDocumentFragment();
  f.append(...holder.childNodes);
  if (formulaClean.size >= 512) formulaClean.delete(formulaClean.keys().next().value!);
  formulaClean.set(id, f);
  return f;
}

/** Sanitised HTML as text. */
export function sanitizeToString(html: string): string {
  return purifier('text').sanitize(html) as string;
}
