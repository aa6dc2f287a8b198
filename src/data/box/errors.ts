/** The failures of the box engine; the messages are the texts the program logs. */

/** What went wrong, for callers that tell failures apart. */
export type BoxErrorCode =
  | 'short' // a read ran past the end of its frame
  | 'key' // a key that the key encoding cannot hold, or a damaged key
  | 'utf8' // a text that is not valid UTF-8
  | 'unknown-type' // a value kind without codec, or a type byte without codec
  | 'registry' // a codec registered twice or with a type id out of range
  | 'codec' // a record whose fields do not make the record
  | 'compact' // compaction could not read a frame
  | 'locked' // another process holds the box
  | 'read-only' // a write to a box opened for inspection
  | 'closed'; // a write to a closed box

/** A box engine failure with its exact message. */
export class BoxError extends Error {
  constructor(
    readonly code: BoxErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BoxError';
  }
}

/** A read past the end of its frame. */
export const notEnoughBytes = (): BoxError => new BoxError('short', 'Not enough bytes available.');
