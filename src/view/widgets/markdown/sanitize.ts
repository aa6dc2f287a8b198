/**
 * The last guard over rendered Markdown: DOMPurify on the final HTML, with addresses limited to
 * what links and images may use. The dialect already refuses raw HTML and unsafe addresses;
 * this catches anything a renderer plug-in might let through.
 */
import DOMPurify from 'dompurify';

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

let hooked = false;

function hook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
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

/** Sanitised HTML as a fragment ready to insert. */
export function sanitizeToFragment(html: string): DocumentFragment {
  hook();
  return (
    DOMPurify.sanitize(html, { ...config, RETURN_DOM_FRAGMENT: true }) ??
    document.createDocumentFragment()
  );
}

/** Sanitised HTML as text. */
export function sanitizeToString(html: string): string {
  hook();
  return DOMPurify.sanitize(html, config) as string;
}
