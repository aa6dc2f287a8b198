/**
 * Splits the channel form of a streamed answer: gpt-oss models served without a reasoning
 * parser (llama.cpp, for one) send their messages with the format's markers left in the text,
 *
 *   <|channel|>analysis<|message|>…thinking…<|end|><|start|>assistant<|channel|>final<|message|>…answer…
 *
 * where `<|end|>` may be missing. The "final" channel is the answer; every other channel
 * ("analysis", "commentary") is reasoning. The markers are dropped. A marker may be cut anywhere
 * between pieces, so a tail that could still become one is held back until the next piece tells.
 */

/** What a piece of a reply's text adds to its reasoning and to its answer. */
interface SplitPiece {
  reasoning: string;
  answer: string;
}

const START = '<|start|>';
const CHANNEL = '<|channel|>';
const MESSAGE = '<|message|>';
/** What may end a message's text: its own end markers, or the header of the next message. */
const ENDS = ['<|end|>', '<|return|>', '<|call|>'];
const HEADERS = [START, CHANNEL];
const MARKERS = [...ENDS, ...HEADERS];

/** A header longer than this without `<|message|>` is not the channel form after all. */
const MAX_HEADER = 256;

/** Whether `text` (blanks ignored at its start) opens a message of the channel form. */
export function opensChannelForm(text: string): boolean {
  const t = text.trimStart();
  return HEADERS.some((h) => t.startsWith(h));
}

/** Whether `text` (blanks ignored at its start) may still become the opening of the form. */
export function mayOpenChannelForm(text: string): boolean {
  const t = text.trimStart();
  return HEADERS.some((h) => h.startsWith(t));
}

/** The splitter of one reply in the channel form; feed it the content pieces in order. */
export class ChannelSplitter {
  /** header: between a message's start and its `<|message|>`; body: its text; gap: after it. */
  private state: 'header' | 'body' | 'gap' = 'header';
  private header = '';
  private toAnswer = false;
  private held = '';

  push(text: string): SplitPiece {
    const out: SplitPiece = { reasoning: '', answer: '' };
    let s = this.held + text;
    this.held = '';
    while (s !== '') {
      if (this.state === 'header') {
        const h = this.header + s;
        const at = h.indexOf(MESSAGE);
        if (at < 0) {
          if (h.length > MAX_HEADER) {
            // Markers without a message: show the text as it came rather than lose it.
            this.header = '';
            this.state = 'body';
            this.toAnswer = true;
            s = h;
            continue;
          }
          this.header = h;
          break;
        }
        this.toAnswer = channelOf(h.slice(0, at)) === 'final';
        this.header = '';
        this.state = 'body';
        s = h.slice(at + MESSAGE.length);
      } else if (this.state === 'body') {
        const [at, marker] = firstMarker(s);
        if (at < 0) {
          const keep = markerPrefixAtEnd(s);
          this.emit(out, s.slice(0, s.length - keep));
          this.held = s.slice(s.length - keep);
          break;
        }
        this.emit(out, s.slice(0, at));
        s = s.slice(at + marker.length);
        if (marker === START) this.state = 'header';
        else if (marker === CHANNEL) {
          this.state = 'header';
          this.header = CHANNEL;
        } else this.state = 'gap';
      } else {
        const t = s.trimStart();
        if (t === '') break;
        const h = HEADERS.find((x) => t.startsWith(x));
        if (h) {
          this.state = 'header';
          this.header = h === CHANNEL ? CHANNEL : '';
          s = t.slice(h.length);
        } else if (HEADERS.some((x) => x.startsWith(t))) {
          this.held = s;
          break;
        } else {
          // Text after a message's end with no header of its own: the answer.
          this.state = 'body';
          this.toAnswer = true;
          s = t;
        }
      }
    }
    return out;
  }

  /** The stream ended: text held back in a message goes to its side; markup is dropped. */
  end(): SplitPiece {
    const out: SplitPiece = { reasoning: '', answer: '' };
    if (this.state === 'body') this.emit(out, this.held);
    this.held = '';
    this.header = '';
    return out;
  }

  private emit(out: SplitPiece, text: string): void {
    if (this.toAnswer) out.answer += text;
    else out.reasoning += text;
  }
}

/** The channel a header names: `assistant<|channel|>final` gives "final"; none gives "". */
function channelOf(header: string): string {
  const at = header.lastIndexOf(CHANNEL);
  if (at < 0) return '';
  return /^\s*([^\s<]*)/.exec(header.slice(at + CHANNEL.length))![1]!;
}

/** Where the first marker of `s` is, and which; -1 when there is none. */
function firstMarker(s: string): [number, string] {
  let best: [number, string] = [-1, ''];
  for (const m of MARKERS) {
    const at = s.indexOf(m);
    if (at >= 0 && (best[0] < 0 || at < best[0])) best = [at, m];
  }
  return best;
}

/** The length of the longest end of `s` that begins some marker (shorter than the marker). */
function markerPrefixAtEnd(s: string): number {
  const from = s.lastIndexOf('<', s.length - 1);
  if (from < 0) return 0;
  const tail = s.slice(from);
  return MARKERS.some((m) => m.length > tail.length && m.startsWith(tail)) ? tail.length : 0;
}

/**
 * A whole text in the channel form split into its reasoning (the channels other than "final",
 * joined) and its answer; `undefined` for a text that does not open with a channel marker.
 */
export function splitChannelForm(text: string): { reasoning: string; answer: string } | undefined {
  if (!opensChannelForm(text)) return undefined;
  const s = new ChannelSplitter();
  const a = s.push(text.trimStart());
  const b = s.end();
  return { reasoning: (a.reasoning + b.reasoning).trim(), answer: a.answer + b.answer };
}
