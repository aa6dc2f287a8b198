/** Small text helpers. */

/** Upper-cases a leading ASCII letter a–z; any other text is returned unchanged. */
export function upperFirst(text: string): string {
  if (text === '') return text;
  const c = text.charCodeAt(0);
  if (c < 0x61 || c > 0x7a) return text;
  return text[0]!.toUpperCase() + text.slice(1);
}
