/**
 * The app's one audio player: a single `HTMLAudioElement`, made on first use and kept for the
 * whole run, so at most one audio plays. Lengths are read with a separate element, so reading
 * one never disturbs what is playing.
 */
import { Runtime } from '../../../core/runtime.ts';
import { mediaTexts } from '../../../core/l10n/texts/media.ts';
import { audioLoadingMap } from '../../../engine/audio.ts';
import { AudioBoard, type SharedPlayer } from './audio-status.ts';

let element: HTMLAudioElement | undefined;

function sharedElement(): HTMLAudioElement {
  element ??= new Audio();
  return element;
}

const player: SharedPlayer = {
  start(path) {
    const a = sharedElement();
    const src = Runtime.platform.fs.fileUrl(path);
    if (a.src !== src) a.src = src;
    a.currentTime = 0;
    void a.play().catch(() => {});
  },
  pause: () => sharedElement().pause(),
  resume: () =>
    void sharedElement()
      .play()
      .catch(() => {}),
  seek(ms) {
    sharedElement().currentTime = ms / 1000;
  },
};

/** The shared table of playback states, over the one player. */
export const audioBoard = new AudioBoard(() => player);

let listening = false;

/** Hooks the shared player's position and end to the states; once per run. */
export function listenAudioPlayer(): void {
  if (listening) return;
  listening = true;
  const a = sharedElement();
  a.addEventListener('timeupdate', () => audioBoard.onPosition(a.currentTime * 1000));
  a.addEventListener('ended', () => audioBoard.onComplete());
}

/** The length of the audio file at `path` in whole ms; 0 when the player cannot tell. */
function readLength(path: string): Promise<number> {
  return new Promise((resolve) => {
    const probe = new Audio();
    probe.preload = 'metadata';
    const done = (ms: number) => {
      probe.removeAttribute('src');
      probe.load();
      resolve(ms);
    };
    probe.addEventListener('loadedmetadata', () => {
      const d = probe.duration;
      done(Number.isFinite(d) && d > 0 ? Math.floor(d * 1000) : 0);
    });
    probe.addEventListener('error', () => done(0));
    probe.src = Runtime.platform.fs.fileUrl(path);
  });
}

const loads = new Map<string, Promise<void>>();

/**
 * The loading step of the first card of `id`: waits while speech synthesis still writes the
 * file, then reads its length into the state; fails when the file is missing. `pathOf` is read
 * after the wait, when synthesis has named the file.
 */
export function loadAudio(id: string, pathOf: () => string): Promise<void> {
  let job = loads.get(id);
  if (job) return job;
  job = (async () => {
    const signal = audioLoadingMap.get(id);
    if (signal) await signal.done;
    audioLoadingMap.delete(id);
    const path = pathOf();
    const stat = path === '' || path.includes('\n') ? null : await Runtime.platform.fs.stat(path);
    if (stat?.kind !== 'file') throw new Error(mediaTexts.fileNotFound(path));
    const total = await readLength(path);
    const n = audioBoard.map.get(id);
    if (n) n.value = n.value.copyWith({ total });
  })();
  loads.set(id, job);
  return job;
}

/** Deletes the file of `id` and forgets its state, so a later card reads it afresh. */
export async function deleteAudio(id: string, path: string): Promise<void> {
  audioBoard.drop(id);
  loads.delete(id);
  await Runtime.platform.fs.remove(path);
}
