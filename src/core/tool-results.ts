/**
 * A tool call's result as the page shows it, read from what an MCP server answered. The same
 * reading serves every hub, whichever way it reaches its servers.
 */
import type { ToolResult, ToolResultPart } from './tool-api.ts';

/** A result that says why the call did not run or did not finish. */
export function failedResult(text: string): ToolResult {
  return { parts: [{ type: 'text', text }], isError: true };
}

/** The parts of an MCP call result the page can show: texts, images, and the rest as text. */
export function resultOf(raw: Record<string, unknown>): ToolResult {
  const parts: ToolResultPart[] = [];
  const content = Array.isArray(raw.content) ? raw.content : [];
  for (const c of content as Record<string, unknown>[]) {
    if (c.type === 'text' && typeof c.text === 'string') parts.push({ type: 'text', text: c.text });
    else if (c.type === 'image' && typeof c.data === 'string')
      parts.push({ type: 'image', mime: String(c.mimeType ?? 'image/png'), data: c.data });
    else if (c.type === 'resource' && typeof c.resource === 'object' && c.resource !== null) {
      const r = c.resource as Record<string, unknown>;
      parts.push({
        type: 'text',
        text: typeof r.text === 'string' ? r.text : `[resource ${String(r.uri ?? '')}]`,
      });
    } else if (c.type === 'resource_link')
      parts.push({ type: 'text', text: `[${String(c.name ?? 'link')}](${String(c.uri ?? '')})` });
    else if (c.type === 'audio')
      parts.push({ type: 'text', text: `[audio ${String(c.mimeType)}]` });
  }
  if (parts.length === 0 && raw.structuredContent !== undefined)
    parts.push({ type: 'text', text: JSON.stringify(raw.structuredContent, null, 2) });
  if (parts.length === 0 && 'toolResult' in raw)
    parts.push({ type: 'text', text: JSON.stringify(raw.toolResult, null, 2) });
  return { parts, isError: raw.isError === true };
}
