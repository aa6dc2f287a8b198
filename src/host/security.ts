/**
 * Who may talk to the host. The page proves itself with the session cookie (traded once for the
 * launch secret) plus the session's key in a custom header. Browsers send 127.0.0.1's cookies to
 * every port, so any local server the user visits sees the cookie; the key travels only in the
 * trade's redirect fragment and then in headers, so the cookie alone opens nothing. The `Host`
 * must be this loopback address (against DNS rebinding) and an `Origin`, when sent, must be ours.
 * The command line proves itself with the secret in host.json.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { CSRF_HEADER, SECRET_HEADER, sessionCookieName } from '../core/host-api.ts';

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

/** Launch secrets (each good once, for a while) and the sessions they were traded for. */
export class Sessions {
  /** Launch secret → when it was made. */
  private readonly launches = new Map<string, number>();
  /** Session cookie value → the session's key. */
  private readonly sessions = new Map<string, string>();

  constructor(
    private readonly port: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new one-time launch secret. */
  newLaunch(): string {
    this.dropExpired();
    const t = newToken();
    this.launches.set(t, this.now());
    return t;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [t, made] of this.launches)
      if (now - made > LAUNCH_LIFETIME_MS || now < made) this.launches.delete(t);
  }

  /** Trades a launch secret for a session; null when it is unknown, used or expired. */
  trade(launch: string | null): TradedSession | null {
    this.dropExpired();
    if (!launch || !this.launches.has(launch)) return null;
    this.launches.delete(launch);
    const s: TradedSession = { session: newToken(), key: newToken() };
    this.sessions.set(s.session, s.key);
    return s;
  }

  /** The Set-Cookie value of `session`. */
  cookie(session: string): string {
    return `${sessionCookieName(this.port())}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** The key of the live session the request's cookie names, or null. */
  private keyOf(req: HasHeaders): string | null {
    const v = readCookie(req.headers.get('cookie'), sessionCookieName(this.port()));
    return v === null ? null : (this.sessions.get(v) ?? null);
  }

  /** Whether the request carries a live session cookie (whatever its key). */
  hasSession(req: HasHeaders): boolean {
    return this.keyOf(req) !== null;
  }

  /**
   * The refusal text for a page call, or null when it carries a live session cookie and that
   * session's key, in the header or else as `queryKey` (data file addresses).
   */
  checkPage(req: HasHeaders, queryKey: string | null = null): string | null {
    const shown = req.headers.get(CSRF_HEADER) || queryKey;
    if (!shown) return `missing ${CSRF_HEADER} header`;
    const key = this.keyOf(req);
    if (key === null) return 'no session';
    if (!sameSecret(shown, key)) return 'wrong session key';
    return null;
  }
}

/** The refusal text for a command-line call, or null when it carries the host secret. */
export function checkControl(req: Request, secret: string): string | null {
  return sameSecret(req.headers.get(SECRET_HEADER), secret) ? null : 'wrong secret';
}
