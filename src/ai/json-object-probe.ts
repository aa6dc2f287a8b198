/**
 * Watches a text that only ever grows and tells, in one pass over each appended piece, whether
 * the whole text could now be exactly one JSON object. A stream's non-event lines are joined
 * into such a text to spot an error body spread over lines; re-parsing the whole text after
 * every line would be quadratic in a long reply with keep-alive comments.
 *
 * The probe only tracks structure (strings, escapes, bracket depth); JSON.parse still decides
 * validity, and runs only when the outermost object has just closed. Once the text cannot
 * become one object by growing (it starts with something else, or text follows the closed
 * object) the probe is dead and holds nothing.
 */

const Phase = {
  /** Only JSON whitespace so far. */
  Start: 0,
  /** Inside the outermost object. */
  Open: 1,
  /** The outermost object closed; only whitespace after it. */
  Closed: 2,
  /** Can never be one JSON object again. */
  Dead: 3,
} as const;

export class JsonObjectProbe {
  private phase: number = Phase.Start;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private pieces: string[] = [];
  /** The parse of the closed object (null when it did not parse: dead then). */
  private parsed: Record<string, unknown> | undefined;

  /** True once the text can no longer be a JSON object. */
  get dead(): boolean {
    return this.phase === Phase.Dead;
  }

  /**
   * Appends `piece` and returns the whole text's object when the whole text now is exactly one
   * JSON object, else undefined.
   */
  append(piece: string): Record<string, unknown> | undefined {
    if (this.phase === Phase.Dead) return undefined;
    const n = piece.length;
    let i = 0;
    if (this.phase === Phase.Start) {
      while (i < n && isWs(piece.charCodeAt(i))) i++;
      if (i === n) return undefined;
      if (piece.charCodeAt(i) !== 0x7b /* { */) return this.die();
      this.phase = Phase.Open;
    }
    if (this.phase === Phase.Open) {
      const end = this.scan(piece, i);
      this.pieces.push(piece);
      if (end < 0) return undefined;
      this.phase = Phase.Closed;
      const text = this.pieces.join('');
      this.pieces = [];
      for (let j = end; j < n; j++) if (!isWs(piece.charCodeAt(j))) return this.die();
      try {
        const v: unknown = JSON.parse(text);
        // The structure closed, so the text parses now or never.
        if (v === null || typeof v !== 'object' || Array.isArray(v)) return this.die();
        this.parsed = v as Record<string, unknown>;
      } catch {
        return this.die();
      }
      return this.parsed;
    }
    // Closed: whitespace keeps the same object, anything else ends the chance.
    for (let j = 0; j < n; j++) if (!isWs(piece.charCodeAt(j))) return this.die();
    return this.parsed;
  }

  /** Scans from `from`; returns the index just after the outermost closing brace, or -1. */
  private scan(s: string, from: number): number {
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    const n = s.length;
    for (let i = from; i < n; i++) {
      const c = s.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c /* \ */) escaped = true;
        else if (c === 0x22 /* " */) inString = false;
      } else if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (--depth === 0) {
          this.depth = 0;
          return i + 1;
        }
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return -1;
  }

  private die(): undefined {
    this.phase = Phase.Dead;
    this.pieces = [];
    this.parsed = undefined;
    return undefined;
  }
}

function isWs(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}
