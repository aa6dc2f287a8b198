import { useState } from 'react';
import './checkbox-tile.css';

/**
 * A list tile with a check box in front of its title; the whole tile toggles it. `onChanged`
 * hears each new state; the tile keeps its own, starting at `initial`.
 */
export function CheckboxTile({
  title,
  initial,
  onChanged,
}: {
  title: string;
  initial: boolean;
  onChanged: (checked: boolean) => void;
}) {
  const [checked, setChecked] = useState(initial);
  return (
    <label className="kit-check-tile">
      <input
        type="checkbox"
        className="kit-check-box"
        checked={checked}
        onChange={(e) => {
          setChecked(e.target.checked);
          onChanged(e.target.checked);
        }}
      />
      <span className="kit-check-title">{title}</span>
    </label>
  );
}
