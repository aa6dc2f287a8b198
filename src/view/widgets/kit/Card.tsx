import type { CSSProperties, ReactNode } from 'react';
import './kit.css';
import './dark-edges.css';

/**
 * A card with rounded corners of 17, no border line, its content clipped to the shape. It frames
 * list tiles, rows and fields throughout the app.
 */
export function Card({
  children,
  style,
  className,
}: {
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div className={className ? `kit-card ${className}` : 'kit-card'} style={style}>
      {children}
    </div>
  );
}
