/**
 * Who may talk to the host. The page proves itself with the session cookie (traded once for the
 * launch secret) plus the session's key in a custom header. Browsers send 127.0.0.1's cookies to
 * every port, so any local server the user visits sees the cookie; the key travels only in the
 * trade's redirect fragment and then in headers, so the cookie alone opens nothing. The `Host`
 * must be this loopback address (against DNS rebinding) and an `Origin`, when sent, must be ours.
 * The command line proves itself with the secret in host.json.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { SESSION_KEY_HEADER, SECRET_HEADER, sessionCookieName } from '../core/host-api.ts';

/** A fresh random token for secrets, sessions and ids. */
export const newToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');

/** Compares secrets in constant time. */
function sameSecret(a: string | null | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The addresses the page may use for this host. */
const allowedHosts = (port: number): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];

/** What the checks read of a request: its headers (a web `Request` has them). */
export interface HasHeaders {
  headers: { get(name: string): string | null };
}

/** The refusal text for a request from outside, or null when its Host and Origin are ours. */
export function checkPlace(req: HasHeaders, port: number): string | null {
  const host = req.headers.get('host');
  if (!host || !allowedHosts(port).includes(host.toLowerCase())) return 'wrong Host';
  const origin = req.headers.get('origin');
  if (origin !== null && !allowedHosts(port).some((h) => origin.toLowerCase() === `http://${h}`))
    return 'wrong Origin';
  return null;
}

/** The value of cookie `name` in a Cookie header. */
function readCookie(header: string | null, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/** How long a launch secret may wait for its trade. */
const LAUNCH_LIFETIME_MS = 10 * 60_000;

/** A session and the key the page must show with its cookie. */
export interface TradedSession {
  session: string;
  key: string;
}

/** A secret as the host keeps it: its SHA-256, so a stored copy opens nothing. */
const digest = (secret: string): string => createHash('sha256').update(secret).digest('base64url');

/** A session as kept (and stored across restarts): the digests of its cookie and key. */
export interface SessionRecord {
  session: string;
  key: string;
}

/** Launch secrets (each good once, for a while) and the sessions they were traded for. */
export class Sessions {
  /** Launch secret → when it was made, and the session (digest) its trade replaces. */
  private readonly launches = new Map<string, { made: number; replaces?: string }>();
  /** Digest of the session cookie value → digest of the session's key, and whether it is one
   * of an earlier run of the host. */
  private readonly sessions = new Map<string, { key: string; earlier: boolean }>();

  constructor(
    private readonly port: () => number,
    private readonly now: () => number = Date.now,
    /** Told whenever the set of sessions changes (to store it). */
    private readonly changed: () => void = () => {},
  ) {}

  /** Takes back the sessions of an earlier run, so its windows can find their way back. */
  restore(records: readonly SessionRecord[]): void {
    for (const r of records) this.sessions.set(r.session, { key: r.key, earlier: true });
  }

  /** The sessions as they are stored. */
  records(): SessionRecord[] {
    return [...this.sessions].map(([session, s]) => ({ session, key: s.key }));
  }

  /** A new one-time launch secret; its trade ends session `replaces` (a digest), if given. */
  newLaunch(replaces?: string): string {
    this.dropExpired();
    const t = newToken();
    this.launches.set(t, { made: this.now(), replaces });
    return t;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [t, l] of this.launches)
      if (now - l.made > LAUNCH_LIFETIME_MS || now < l.made) this.launches.delete(t);
  }

  /** Trades a launch secret for a session; null when it is unknown, used or expired. */
  trade(launch: string | null): TradedSession | null {
    this.dropExpired();
    const l = launch ? this.launches.get(launch) : undefined;
    if (!launch || !l) return null;
    this.launches.delete(launch);
    if (l.replaces) this.sessions.delete(l.replaces);
    const s: TradedSession = { session: newToken(), key: newToken() };
    this.sessions.set(digest(s.session), { key: digest(s.key), earlier: false });
    this.changed();
    return s;
  }

  /**
   * A launch secret for the page call `req` (already checked by `checkPage`) whose trade
   * replaces its session, and whether that session came from an earlier run.
   */
  renew(req: HasHeaders): { launch: string; restarted: boolean } | null {
    const id = this.sessionOf(req);
    const s = id === null ? undefined : this.sessions.get(id);
    if (id === null || !s) return null;
    return { launch: this.newLaunch(id), restarted: s.earlier };
  }

  /** The Set-Cookie value of `session`. */
  cookie(session: string): string {
    return `${sessionCookieName(this.port())}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** The digest of the live session the request's cookie names, or null. */
  private sessionOf(req: HasHeaders): string | null {
    const v = readCookie(req.headers.get('cookie'), sessionCookieName(this.port()));
    if (v === null) return null;
    const id = digest(v);
    return this.sessions.has(id) ? id : null;
  }

  /** Whether the request carries a live session cookie (whatever its key). */
  hasSession(req: HasHeaders): boolean {
    return this.sessionOf(req) !== null;
  }

  /**
   * The refusal text for a page call, or null when it carries a live session cookie and that
   * session's key, in the header or else as `queryKey` (data file addresses).
   */
  checkPage(req: HasHeaders, queryKey: string | null = null): string | null {
    const shown = req.headers.get(SESSION_KEY_HEADER) || queryKey;
    if (!shown) return `missing ${SESSION_KEY_HEADER} header`;
    const id = this.sessionOf(req);
    if (id === null) return 'no session';
    if (!sameSecret(digest(shown), this.sessions.get(id)!.key)) return 'wrong session key';
    return null;
  }
}

/** The refusal text for a command-line call, or null when it carries the host secret. */
export function checkControl(req: Request, secret: string): string | null {
  return sameSecret(req.headers.get(SECRET_HEADER), secret) ? null : 'wrong secret';
}
