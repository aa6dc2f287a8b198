/** The error values remote transfers return instead of throwing. */

/** Kinds of WebDAV failure; the program only makes `generic`. */
export enum WebdavErrType {
  generic = 'generic',
}

/** A failed WebDAV transfer. */
export class WebdavErr {
  constructor(
    readonly type: WebdavErrType,
    readonly message: string,
    /**
     * The remote document is there but was not taken (too large): the sync must not upload
     * the local state over it.
     */
    readonly keepRemote = false,
  ) {}

  toString(): string {
    return `WebdavErr<WebdavErrType.${this.type}>: ${this.message}`;
  }
}

/** Kinds of iCloud failure; the program only makes `generic`. */
export enum ICloudErrType {
  generic = 'generic',
}

/** A failed iCloud transfer. */
export class ICloudErr {
  constructor(
    readonly type: ICloudErrType,
    readonly message: string,
  ) {}

  toString(): string {
    return `ICloudErr<ICloudErrType.${this.type}>: ${this.message}`;
  }
}

/** The text of a caught failure, for an error value or a log line. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The stack trace of a caught failure, or its text when it has none. */
export function failureStack(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}
