/** Value kinds of the tagged encoding that plain JavaScript values do not tell apart. */

/** A date that reads back in UTC (type byte 18 with its UTC flag set); any other `Date` is local. */
export class UtcDate extends Date {}

/** A list of links to entries of a box (type byte 12); read from older files, kept as read. */
export class BoxLinks {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** A box key: an integer from 0 to 4,294,967,295 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Key order: integer keys ascending before all text keys, texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
