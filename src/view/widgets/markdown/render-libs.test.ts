/*
 * Renders one text before and after the libraries load. The loaded state belongs to the module and
 * is not reset, so the plain check only holds while nothing earlier here has loaded them.
 */
import { describe, expect, it } from 'vitest';
import { renderCode } from './code.ts';
import { MarkdownUtils } from './markdown-utils.ts';
import { loadRenderLibs, renderLibsReady } from './render-libs.ts';

describe('the colourer and the emoji table load on first need', () => {
  it('renders plain until they are in, then coloured, without keeping the plain result', async () => {
    const doc = '```js\nlet a = 1;\n```\n\nhi :smile:';
    expect(renderLibsReady.value).toBe(false);
    const before = MarkdownUtils.extensionSet.render(doc);
    expect(before).not.toContain('hljs-keyword');
    expect(before).toContain(':smile:');
    await loadRenderLibs();
    expect(renderLibsReady.value).toBe(true);
    // The same text goes in again, so a plain result remembered from the first render would fail
    // here.
    const after = MarkdownUtils.extensionSet.render(doc);
    expect(after).toContain('hljs-keyword');
    expect(after).toContain('😄');
    expect(renderCode('let a = 1;', 'js')).toContain('hljs-keyword');
  });
});
