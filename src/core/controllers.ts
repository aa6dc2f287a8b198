/**
 * Controllers of the main screen: small observable objects that hold what a text field, a focus,
 * a scroll view or a page view knows, so engine code can read and change them without a DOM.
 * A view binds one to its element (`attach`) and reports changes back; until then they keep their
 * own state and scroll requests do nothing.
 */
import { Emitter, type Event } from './event.ts';

/** The base of every controller here: an event that only the controller itself fires. */
class Listeners {
  private readonly changed = new Emitter<void>();
  /** Fires on every change the controller tells of. */
  readonly event: Event<void> = this.changed.event;

  protected notify(): void {
    this.changed.fire();
  }

  /** Drops every listener for good (the owner is gone). */
  dispose(): void {
    this.changed.dispose();
  }
}

/** The text of a text field, with its selection; the caret starts at the end of `initial`. */
export class TextCtrl extends Listeners {
  private value = '';
  /** Caret or selection, as offsets into the text; the view keeps it current. */
  selection = { start: 0, end: 0 };

  constructor(initial = '') {
    super();
    this.value = initial;
    this.selection = { start: initial.length, end: initial.length };
  }

  get text(): string {
    return this.value;
  }

  /** Replaces the whole text; the caret goes to its end. */
  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.selection = { start: next.length, end: next.length };
    this.notify();
  }

  clear(): void {
    this.text = '';
  }
}

/** Whether the text field has the input focus, and requests to give it or take it away. */
export class FocusCtrl extends Listeners {
  private focused = false;
  /** Bumped on every request, so a view can tell a repeated request from none. */
  requestSerial = 0;
  /** What the last request asked for. */
  requested: 'focus' | 'unfocus' | null = null;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Called by the bound view when the element gains or loses the focus. */
  reportFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.notify();
  }

  requestFocus(): void {
    this.requested = 'focus';
    this.requestSerial++;
    this.notify();
  }

  /** Takes the focus away, which closes an on-screen keyboard. */
  unfocus(): void {
    this.requested = 'unfocus';
    this.requestSerial++;
    this.focused = false;
    this.notify();
  }
}

/** What a scroll view tells its controller and lets it do. */
export interface ScrollPort {
  /** Current scroll offset. */
  offset(): number;
  /** The greatest offset the content allows. */
  maxScrollExtent(): number;
  /** Height (or width) of the visible part. */
  viewportDimension(): number;
  jumpTo(offset: number): void;
  /** Scrolls over `durationMs` with the view's easing; resolves when done. */
  animateTo(offset: number, durationMs: number, curve?: string): Promise<void>;
}

/**
 * A scroll position. Listeners run on every movement the bound view reports; without a view the
 * position is 0 and movements are ignored.
 */
export class ScrollCtrl extends Listeners {
  private port: ScrollPort | null = null;

  /** Binds the view; returns the way to unbind. */
  attach(port: ScrollPort): () => void {
    this.port = port;
    return () => {
      if (this.port === port) this.port = null;
    };
  }

  /** Whether a view is bound, so offsets are real and jumps take effect. */
  get isAttached(): boolean {
    return this.port !== null;
  }

  get offset(): number {
    return this.port?.offset() ?? 0;
  }

  get maxScrollExtent(): number {
    return this.port?.maxScrollExtent() ?? 0;
  }

  get viewportDimension(): number {
    return this.port?.viewportDimension() ?? 0;
  }

  jumpTo(offset: number): void {
    this.port?.jumpTo(offset);
  }

  async animateTo(offset: number, durationMs: number, curve?: string): Promise<void> {
    await this.port?.animateTo(offset, durationMs, curve);
  }

  /** Called by the bound view on every scroll movement. */
  reportScroll(): void {
    this.notify();
  }

  override dispose(): void {
    super.dispose();
    this.port = null;
  }
}

/** What a page view lets its controller do. */
export interface PagePort {
  animateToPage(index: number, durationMs: number, curve?: string): Promise<void>;
}

/** The page of a horizontal page view. */
export class PageCtrl extends Listeners {
  private port: PagePort | null = null;
  private current: number;

  constructor(readonly initialPage: number) {
    super();
    this.current = initialPage;
  }

  attach(port: PagePort): () => void {
    this.port = port;
    return () => {
      if (this.port === port) this.port = null;
    };
  }

  get isAttached(): boolean {
    return this.port !== null;
  }

  /** The page shown, as last reported by the view (or requested without a view). */
  get page(): number {
    return this.current;
  }

  /** Called by the bound view when its page changes. */
  reportPage(index: number): void {
    if (index === this.current) return;
    this.current = index;
    this.notify();
  }

  /** Animates to `index`; without a bound view it is remembered for the next one. */
  async animateToPage(index: number, durationMs: number, curve?: string): Promise<void> {
    if (!this.port) {
      this.reportPage(index);
      return;
    }
    await this.port.animateToPage(index, durationMs, curve);
  }
}
