/**
 * The playback states every audio card shares, and the play/stop rules over one player. The
 * player is an interface here so the rules run (and are tested) without a browser; the page
 * hands in its one `HTMLAudioElement` (see `audio-player.ts`).
 */
import { type ValueNotifier, valueNotifier } from '../../../core/notifiers.ts';

/** Minutes (at least two digits, never rolled into hours) and two-digit seconds. */
export function mmss(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

/** The playback state of one audio; replaced as a whole on every change. */
export class AudioPlayStatus {
  constructor(
    readonly id: string,
    /** Position reached, ms. */
    readonly played = 0,
    /** Length, ms; 0 until known. */
    readonly total = 0,
    /** Whether this audio is the one playing. */
    readonly playing = false,
  ) {}

  copyWith(c: { played?: number; playing?: boolean; total?: number }): AudioPlayStatus {
    return new AudioPlayStatus(
      this.id,
      c.played ?? this.played,
      c.total ?? this.total,
      c.playing ?? this.playing,
    );
  }

  /** "mm:ss / mm:ss" of `played` and `total`. */
  get progress(): string {
    return mmss(this.played) + ' / ' + mmss(this.total);
  }
}

/** What the rules need of the one shared player. */
export interface SharedPlayer {
  /** Plays `path` from its start. */
  start(path: string): void;
  pause(): void;
  resume(): void;
  seek(ms: number): void;
}

/** The shared table of states and the audio last started. */
export class AudioBoard {
  readonly map = new Map<string, ValueNotifier<AudioPlayStatus>>();
  playingId: string | null = null;

  constructor(private readonly player: () => SharedPlayer) {}

  /** The notifier of `id`, and whether it was made by this call. */
  entry(id: string): { notifier: ValueNotifier<AudioPlayStatus>; made: boolean } {
    const known = this.map.get(id);
    if (known) return { notifier: known, made: false };
    const notifier = valueNotifier(new AudioPlayStatus(id));
    this.map.set(id, notifier);
    return { notifier, made: true };
  }

  /** The play/stop button of the card of `id`, whose file is `path`. */
  tap(id: string, path: string): void {
    const notifier = this.map.get(id);
    if (!notifier) return;
    const status = notifier.value;
    if (status.playing) {
      this.player().pause();
      this.playingId = null;
      notifier.value = status.copyWith({ playing: false });
      return;
    }
    if (this.playingId === id) {
      this.player().resume();
      notifier.value = status.copyWith({ playing: true });
      return;
    }
    const other = this.playingId === null ? undefined : this.map.get(this.playingId);
    if (other) {
      this.player().pause();
      this.playingId = null;
      other.value = other.value.copyWith({ playing: false });
    }
    this.playingId = id;
    notifier.value = status.copyWith({ playing: true });
    this.player().start(path);
  }

  /** Moves the audio of `id` to the fraction `f` of its length. */
  seek(id: string, f: number): void {
    const notifier = this.map.get(id);
    if (!notifier) return;
    const played = Math.floor(notifier.value.total * f);
    this.player().seek(played);
    notifier.value = notifier.value.copyWith({ played });
  }

  /** A position report of the shared player. */
  onPosition(ms: number): void {
    const n = this.playingId === null ? undefined : this.map.get(this.playingId);
    if (n) n.value = n.value.copyWith({ played: Math.floor(ms) });
  }

  /** The shared player reached the end; the playing id stays, so the next press resumes. */
  onComplete(): void {
    const n = this.playingId === null ? undefined : this.map.get(this.playingId);
    if (n) n.value = n.value.copyWith({ playing: false, played: 0 });
  }

  /** Forgets `id` (its file was deleted). */
  drop(id: string): void {
    const n = this.map.get(id);
    this.map.delete(id);
    n?.dispose();
  }
}
