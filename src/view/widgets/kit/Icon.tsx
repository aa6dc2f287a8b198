import 'material-symbols/outlined.css';
import type { CSSProperties } from 'react';

/** A Material Symbols glyph by name; decorative, so hidden from screen readers. */
export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <span className="kit-icon" aria-hidden="true" style={{ fontSize: size, color, ...style }}>
      {name}
    </span>
  );
}
