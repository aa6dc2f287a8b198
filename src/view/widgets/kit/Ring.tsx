import { kitTexts } from '../../../core/l10n/texts/kit.ts';

/** A spinning progress ring of `size` with a stroke of `stroke`. */
export function Ring({ size = 23, stroke = 4 }: { size?: number; stroke?: number }) {
  return (
    <span
      className="kit-ring"
      role="progressbar"
      aria-label={kitTexts.loading}
      style={{ width: size, height: size, borderWidth: stroke }}
    />
  );
}
