/**
 * Developer log lines for requests and replies, written only when switched on (builds that are
 * not release builds). Credentials never reach the log: the Authorization value, the key
 * itself wherever it appears, and key-like query parameters are replaced.
 */
import { Logger } from '../core/logger.ts';

/** The logger of the AI client's diagnostic lines. */
export const aiLogger = new Logger('AiClient');

const MAX_BODY = 2000;

/** Removes the key and anything that looks like a credential from a log text. */
export function redact(text: string, key: string): string {
  let s = text;
  if (key !== '') s = s.split(key).join('***');
  return s
    .replace(/(Bearer\s+)[^\s,"']+/gi, '$1***')
    .replace(/([?&](?:api[-_]?key|key|token|access_token)=)[^&#\s]*/gi, '$1***')
    .replace(/(\/\/)[^/@\s]*:[^/@\s]*@/g, '$1***@');
}

/** A short form of a body for the log. */
export function bodyForLog(body: Uint8Array | string | undefined): string {
  if (body === undefined) return '';
  if (typeof body !== 'string') {
    const head = new TextDecoder('utf-8', { fatal: false }).decode(body.subarray(0, MAX_BODY));
    // Forms and audio carry binary data: show only their start.
    return body.length > MAX_BODY ? `${head}… (${body.length} bytes)` : head;
  }
  return body.length > MAX_BODY ? `${body.slice(0, MAX_BODY)}… (${body.length} chars)` : body;
}
