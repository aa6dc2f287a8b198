/**
 * The state of `SwitchPageIndicator`, apart from the view: a sustained pull beyond the top or
 * bottom of a list becomes a "previous" or "next" request once the indicator is fully shown.
 */
import { valueNotifier } from '../../../core/notifiers.ts';

/** Which neighbour a pull asks for. */
export enum SwitchPageDirection {
  previous = 0,
  next = 1,
}

/** The show animation's length; the user must keep pulling this long. */
export const switchHoldMs = 350;

/** What the indicator shows. */
export interface IndicatorState {
  /** Whether the indicator is (being) shown. */
  shown: boolean;
  /** The pending direction; null for none. */
  pending: SwitchPageDirection | null;
  /** True while the switch action runs. */
  switching: boolean;
}

export class SwitchPageCtrl {
  readonly state = valueNotifier<IndicatorState>({ shown: false, pending: null, switching: false });
  private pending: SwitchPageDirection | null = null;
  private running = false;

  /**
   * @param action the switch, completing when done
   * @param wait runs an animation of `ms` to its end (a timer in the view, a latch in tests)
   */
  constructor(
    private readonly action: (d: SwitchPageDirection) => Promise<unknown> | unknown,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  private set(patch: Partial<IndicatorState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  private hide(): void {
    this.pending = null;
    this.set({ shown: false, pending: null });
  }

  /** A scroll movement the user made (a drag, a wheel, a pull); `candidate` by the edge. */
  userScroll(candidate: SwitchPageDirection | null): void {
    if (this.pending !== null) {
      // Moving away from the edge cancels; the indicator keeps its look until the next event.
      if (this.pending !== candidate) this.pending = null;
      return;
    }
    this.pending = candidate;
    if (candidate === null) this.hide();
    else void this.start();
  }

  /** A movement not made by a drag (a fling, a programmatic scroll). */
  otherScroll(): void {
    this.hide();
  }

  /** The user let go. */
  scrollEnd(): void {
    if (this.running && this.state.value.switching) return;
    this.hide();
  }

  private async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      this.set({ shown: true, pending: this.pending });
      await this.wait(switchHoldMs);
      const d = this.pending;
      if (d === null) {
        this.set({ shown: false, pending: null });
        return;
      }
      this.set({ switching: true });
      try {
        await this.action(d);
      } finally {
        this.set({ switching: false, shown: false });
        await this.wait(switchHoldMs);
        this.hide();
      }
    } finally {
      this.running = false;
    }
  }
}
