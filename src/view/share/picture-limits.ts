/**
 * What one shared picture can be. Browsers refuse canvases beyond a side or an area limit, and
 * a refused canvas encodes as an empty or 0 × 0 PNG without any error; so the capture picks a
 * scale that fits, and its result is checked before anyone is told it was saved.
 */

/** The longest canvas side every current browser draws. */
export const MAX_SIDE = 32_767;

/** The most pixels drawn at once (256 MB of colour), well inside the browsers' area limits. */
export const MAX_AREA = 1 << 26;

/** Below this scale the text of the picture is too small to read: it is not made. */
export const MIN_SCALE = 0.5;

/**
 * The scale at which a view of `width` × `height` CSS pixels is captured: the wanted one (the
 * device pixel ratio) or less so that the canvas fits; null when even `MIN_SCALE` does not.
 */
export function captureScale(width: number, height: number, wanted: number): number | null {
  if (!(width > 0 && height > 0)) return null;
  const fit = Math.min(
    wanted,
    MAX_SIDE / width,
    MAX_SIDE / height,
    Math.sqrt(MAX_AREA / (width * height)),
  );
  return fit >= MIN_SCALE ? fit : null;
}

/** Width and height from a PNG's header; null when `bytes` are not a PNG with a header. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Signature (8), chunk length (4), "IHDR" (4), width (4), height (4).
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Whether `bytes` are a PNG of the size asked for (a pixel either way for rounding). */
export function isWholePicture(bytes: Uint8Array, width: number, height: number): boolean {
  const size = pngSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return false;
  return Math.abs(size.width - width) <= 1 && Math.abs(size.height - height) <= 1;
}
