import { Slider } from '@base-ui/react/slider';
import { useState } from 'react';
import { kitTexts } from '../../../core/l10n/texts/kit.ts';
import './kit.css';

/** The red, green and blue parts of an ARGB colour (bits 16-23, 8-15, 0-7). */
export function rgbOf(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** The fully opaque ARGB colour of three parts. */
export function opaqueOf(r: number, g: number, b: number): number {
  return (0xff000000 | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/**
 * Three sliders, "R", "G" and "B", from 0 to 255 in whole steps. Moving one reports the fully
 * opaque colour built from the three parts.
 */
export function ColorPicker({
  color,
  onChanged,
}: {
  color: number;
  onChanged: (argb: number) => void;
}) {
  const [rgb, setRgb] = useState(() => rgbOf(color));
  const names = [kitTexts.colorRed, kitTexts.colorGreen, kitTexts.colorBlue];
  const set = (i: number, v: number) => {
    const next = [...rgb] as [number, number, number];
    next[i] = Math.round(v);
    setRgb(next);
    onChanged(opaqueOf(...next));
  };
  return (
    <div className="kit-color">
      {names.map((name, i) => (
        <div className="kit-color-row" key={['r', 'g', 'b'][i]}>
          <span className="kit-color-name">{name}</span>
          <Slider.Root
            className="kit-slider"
            value={rgb[i]}
            min={0}
            max={255}
            step={1}
            aria-label={name}
            onValueChange={(v) => set(i, Array.isArray(v) ? v[0]! : (v as number))}
          >
            <Slider.Control className="kit-slider-control">
              <Slider.Track className="kit-slider-track">
                <Slider.Indicator className="kit-slider-indicator" />
                <Slider.Thumb className="kit-slider-thumb" aria-label={name} />
              </Slider.Track>
            </Slider.Control>
          </Slider.Root>
          <span className="kit-color-value" data-channel={name}>
            {rgb[i]}
          </span>
        </div>
      ))}
    </div>
  );
}
