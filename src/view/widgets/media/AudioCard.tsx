import { Slider } from '@base-ui/react/slider';
import { useMemo, useRef } from 'react';
import { mediaTexts } from '../../../core/l10n/texts/media.ts';
import { useEvents } from '../../hooks.ts';
import { Card } from '../kit/Card.tsx';
import { FutureWidget } from '../kit/FutureWidget.tsx';
import { IconBtn } from '../kit/buttons.tsx';
import { Ring } from '../kit/Ring.tsx';
import { audioBoard, deleteAudio, loadAudio } from './audio-player.ts';
import type { AudioPlayStatus } from './audio-status.ts';
import './media.css';

/**
 * One audio file with its play/stop button: in the chat view as a slider (`slider`), on the
 * resources page as the file's name, its times and a delete button. Every card of one `id`
 * shows the same state; all play on the one shared player.
 */
export function AudioCard({
  id,
  path,
  slider,
  onDelete,
}: {
  id: string;
  /** The file, or how to read it once synthesis has written it. */
  path: string | (() => string);
  slider: boolean;
  onDelete?: () => void;
}) {
  const pathOf = typeof path === 'string' ? () => path : path;
  // The state exists from the first card of an id until its file is deleted.
  const { notifier } = audioBoard.entry(id);
  const pathRef = useRef(pathOf);
  pathRef.current = pathOf;
  // A new notifier (after the file was deleted) means the file is read afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the notifier marks a new state
  const future = useMemo(() => loadAudio(id, () => pathRef.current()), [id, notifier]);
  return (
    <Card className={slider ? 'ac ac-slider' : 'ac ac-file'}>
      <FutureWidget
        future={future}
        loading={() => (
          <div className="ac-wait">
            <Ring size={40} />
          </div>
        )}
        error={(e) => (
          <div className="ac-error" role="alert">
            {e instanceof Error ? e.message : String(e)}
          </div>
        )}
        success={() => <AudioItem id={id} path={pathOf()} slider={slider} onDelete={onDelete} />}
      />
    </Card>
  );
}

function AudioItem({
  id,
  path,
  slider,
  onDelete,
}: {
  id: string;
  path: string;
  slider: boolean;
  onDelete?: () => void;
}) {
  const { notifier } = audioBoard.entry(id);
  const status = useEvents([notifier.event], () => notifier.value);
  const button = <PlayBtn status={status} onTap={() => audioBoard.tap(id, path)} />;
  if (slider) {
    const f = status.total === 0 ? 0 : Math.min(1, status.played / status.total);
    return (
      <div className="ac-row" data-testid="audio-card" data-playing={status.playing || undefined}>
        {button}
        <Slider.Root
          className="kit-slider ac-bar"
          value={f}
          min={0}
          max={1}
          step={0.001}
          aria-label={mediaTexts.position}
          onValueChange={(v) => audioBoard.seek(id, Array.isArray(v) ? v[0]! : (v as number))}
        >
          <Slider.Control className="kit-slider-control">
            <Slider.Track className="kit-slider-track">
              <Slider.Indicator className="kit-slider-indicator" />
              <Slider.Thumb className="kit-slider-thumb" aria-label={mediaTexts.position} />
            </Slider.Track>
          </Slider.Control>
        </Slider.Root>
        <span className="ac-time" data-testid="audio-progress">
          {status.progress}
        </span>
      </div>
    );
  }
  return (
    <div className="ac-col" data-testid="audio-card" data-playing={status.playing || undefined}>
      <div className="ac-title" title={id}>
        {id}
      </div>
      <div className="ac-time" data-testid="audio-progress">
        {status.progress}
      </div>
      <div className="ac-btns">
        {button}
        <IconBtn
          icon="delete"
          size={19}
          tooltip={mediaTexts.delete + ' ' + id}
          onClick={() => {
            void deleteAudio(id, path).then(() => onDelete?.());
          }}
        />
      </div>
    </div>
  );
}

function PlayBtn({ status, onTap }: { status: AudioPlayStatus; onTap: () => void }) {
  return (
    <IconBtn
      icon={status.playing ? 'stop' : 'play_arrow'}
      size={19}
      tooltip={status.playing ? mediaTexts.stop : mediaTexts.play}
      onClick={onTap}
    />
  );
}
