/*
 * Checks the shared picture's limits at both ends: the scale chosen before a capture, and the PNG
 * bytes that come out of it. Expected scales are derived from the exported limits, while the
 * picture check uses one generated PNG and several inputs that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { gradientPng } from '../../../test/fake-ai/media.ts';
import {
  captureScale,
  isWholePicture,
  MAX_AREA,
  MAX_SIDE,
  MIN_SCALE,
  pngSize,
} from './picture-limits.ts';

describe('captureScale', () => {
  // The 4000 × 30 000 row has 1.2e8 pixels, so the area limit gives about 0.748, less than the
  // 1.09 its height alone would allow.
  it.each([
    ['a short view keeps the wanted scale', 800, 2000, 2, 2],
    ['a tall view shrinks to the side limit', 1000, 50_000, 1, MAX_SIDE / 50_000],
    [
      'a wide and tall view shrinks to the area limit',
      4000,
      30_000,
      1,
      Math.sqrt(MAX_AREA / 1.2e8),
    ],
    ['a view just within the smallest scale', 500, MAX_SIDE / MIN_SCALE, 1, MIN_SCALE],
    ['a view too tall for any readable scale', 1000, 600_000, 1, null],
    ['an empty view', 1000, 0, 1, null],
  ])('%s', (_what, w, h, wanted, scale) => {
    const got = captureScale(w, h, wanted);
    if (scale === null) expect(got).toBeNull();
    else {
      expect(got).toBeCloseTo(scale, 9);
      // The slack absorbs floating-point rounding: a limit divided by a side and multiplied back
      // may land just above the limit.
      expect(w * got! <= MAX_SIDE + 1e-6 && h * got! <= MAX_SIDE + 1e-6).toBe(true);
      expect(w * h * got! * got!).toBeLessThanOrEqual(MAX_AREA * (1 + 1e-9));
    }
  });
});

describe('the picture check', () => {
  const png = gradientPng(24, 1);
  it('reads the size from the header', () => {
    expect(pngSize(png)).toEqual({ width: 24, height: 24 });
  });

  it.each([
    ['a whole picture', png, 24, 24, true],
    ['a pixel off for rounding', png, 25, 23, true],
    ['the wrong size', png, 24, 48, false],
    ['no bytes at all', new Uint8Array(0), 24, 24, false],
    [
      'bytes that are no PNG',
      new TextEncoder().encode('<html>not a picture</html>'),
      24,
      24,
      false,
    ],
    [
      'a 0 × 0 PNG',
      (() => {
        // Work on a copy, because the other rows share `png`.
        const b = new Uint8Array(png);
        // Bytes 16 to 23 hold width and height. Signature and IHDR stay intact, so the zero size
        // alone causes the refusal, even though 0 × 0 is what the row asks for.
        b.fill(0, 16, 24);
        return b;
      })(),
      0,
      0,
      false,
    ],
  ])('%s', (_what, bytes, w, h, ok) => {
    expect(isWholePicture(bytes, w, h)).toBe(ok);
  });
});
