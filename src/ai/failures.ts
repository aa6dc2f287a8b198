/**
 * The typed failures of the AI client. Callers put a failure's `toString()` into the system
 * message they show, so each text form is fixed here.
 */

/** The service answered with an "error" member (whatever the HTTP status was). */
export class AiRequestFailure extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'AiRequestFailure';
  }

  override toString(): string {
    return `AiRequestFailure(message: ${this.message}, statusCode: ${this.statusCode})`;
  }
}

/** Speech synthesis got a JSON reply that is neither audio nor an error. */
export class AiUnexpectedReply extends Error {
  constructor() {
    super('Expected file response, but got non-error json response');
    this.name = 'AiUnexpectedReply';
  }

  override toString(): string {
    return this.message;
  }
}

/** A reply that is not JSON, or whose JSON lacks a field the program needs. */
export class AiDecodeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiDecodeFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** A non-streamed request that got no (complete) reply within the client's time limit. */
export class AiTimeoutFailure extends Error {
  constructor(readonly limitMs: number) {
    super(`Request timed out after ${limitMs / 1000} s`);
    this.name = 'AiTimeoutFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The message of an "error" member: its "message" text, or the JSON text of the whole error
 * when that is empty or missing. A bare string error (some compatible servers send one) is
 * its own message.
 */
function errorMessageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const m = (error as Record<string, unknown>).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return JSON.stringify(error) ?? String(error);
}

/** The failure for a reply object with an "error" member, or null. */
export function failureOf(obj: Record<string, unknown>, status: number): AiRequestFailure | null {
  // Some proxies send "error": null on every success; that is no failure.
  if (obj.error === undefined || obj.error === null) return null;
  return new AiRequestFailure(errorMessageOf(obj.error), status);
}
