/**
 * The messages between the page and the storage worker that owns the Origin Private File
 * System. Every request carries an id; the worker answers each with one `done` or `fail`, and a
 * long read sends its bytes ahead in `part` messages.
 */
import type { ByteRange, FileStat, FsErrorCode } from '../../core/platform.ts';

/** The folder under which every path the program builds lives on the web. */
export const opfsRoot = '/opfs';

export type OpfsRequest =
  | { id: number; op: 'read'; path: string; offset: number; length: number; parts: boolean }
  | { id: number; op: 'writeFile'; path: string; data: Uint8Array }
  | { id: number; op: 'writeAt'; path: string; offset: number; data: Uint8Array }
  | { id: number; op: 'append'; path: string; data: Uint8Array }
  | { id: number; op: 'truncate'; path: string; length: number }
  | { id: number; op: 'rename'; from: string; to: string }
  | { id: number; op: 'copyRanges'; from: string; to: string; ranges: ByteRange[] }
  | { id: number; op: 'remove'; path: string }
  | { id: number; op: 'list'; path: string }
  | { id: number; op: 'stat'; path: string }
  | { id: number; op: 'mkdir'; path: string }
  /** Refuse every write from now on: another tab took the box files over. */
  | { id: number; op: 'stopWrites' };

export type OpfsReply =
  | { id: number; kind: 'done'; value?: unknown }
  | { id: number; kind: 'fail'; code: FsErrorCode; message: string }
  /** A long read's total length, sent before its parts. */
  | { id: number; kind: 'total'; total: number }
  /** The next bytes of a long read, a buffer of its own. */
  | { id: number; kind: 'part'; bytes: Uint8Array };

export type { FileStat };
