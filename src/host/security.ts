/**
 * Who may talk to the host. The page proves itself with the session cookie (traded once for the
 * launch secret) plus a custom header that another site's page cannot send; the `Host` must be
 * this loopback address (against DNS rebinding) and an `Origin`, when sent, must be ours. The
 * command line proves itself with the secret in host.json.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { CSRF_HEADER, CSRF_VALUE, SECRET_HEADER, sessionCookieName } from '../core/host-api.ts';

/** A fresh random token for secrets, sessions and ids. */
export const newToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');

/** Compares secrets in constant time. */
export function sameSecret(a: string | null | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The addresses the page may use for this host. */
export const allowedHosts = (port: number): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];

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
export function readCookie(header: string | null, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/** Launch secrets (each good once) and the sessions they were traded for. */
export class Sessions {
  private readonly launches = new Set<string>();
  private readonly sessions = new Set<string>();

  constructor(private readonly port: () => number) {}

  /** A new one-time launch secret. */
  newLaunch(): string {
    const t = newToken();
    this.launches.add(t);
    return t;
  }

  /** Trades a launch secret for a session; null when it is unknown or already used. */
  trade(launch: string | null): string | null {
    if (!launch || !this.launches.has(launch)) return null;
    this.launches.delete(launch);
    const s = newToken();
    this.sessions.add(s);
    return s;
  }

  /** The Set-Cookie value of `session`. */
  cookie(session: string): string {
    return `${sessionCookieName(this.port())}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Whether the request carries a live session cookie. */
  hasSession(req: HasHeaders): boolean {
    const v = readCookie(req.headers.get('cookie'), sessionCookieName(this.port()));
    return v !== null && this.sessions.has(v);
  }

  /** The refusal text for a page API call, or null when it carries the cookie and the header. */
  checkPage(req: HasHeaders): string | null {
    if (req.headers.get(CSRF_HEADER) !== CSRF_VALUE) return `missing ${CSRF_HEADER} header`;
    if (!this.hasSession(req)) return 'no session';
    return null;
  }
}

/** The refusal text for a command-line call, or null when it carries the host secret. */
export function checkControl(req: Request, secret: string): string | null {
  return sameSecret(req.headers.get(SECRET_HEADER), secret) ? null : 'wrong secret';
}
