/** Colour helpers. Colours are 32-bit ARGB numbers (alpha in the top byte). */

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** "#rrggbb" in lower case; alpha is dropped. */
export function toHex(argb: number): string {
  return `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
}

/**
 * The colour of a hex text: every "#" removed, "FF" put in front, read as hexadecimal, so six
 * digits give an opaque colour. Null when the text is not hexadecimal.
 */
export function hexToColor(text: string): number | null {
  const digits = 'FF' + text.replaceAll('#', '');
  // More than 16 digits would not fit a 64-bit integer: not a colour.
  if (!/^[0-9a-fA-F]+$/.test(digits) || digits.length > 16) return null;
  return Number.parseInt(digits.slice(-8), 16) >>> 0;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The colour's relative luminance, 0 (black) to 1 (white). */
function luminance(argb: number): number {
  return (
    0.2126 * linear((argb >>> 16) & 0xff) +
    0.7152 * linear((argb >>> 8) & 0xff) +
    0.0722 * linear(argb & 0xff)
  );
}

/** Whether text on this colour should be dark: (L + 0.05)² > 0.15. */
export function isBrightColor(argb: number): boolean {
  const l = luminance(argb);
  return (l + 0.05) * (l + 0.05) > 0.15;
}
