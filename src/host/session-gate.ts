/**
 * The checks every request passes before it is routed, in this order: the host is not
 * stopping, Host and Origin are ours, then by path: the session trade (which is how a page gets
 * a session), the command line's secret, or the page's session cookie and key. The app's page
 * itself asked without a session gets the help page that says how to open a window.
 */
import {
  CONTROL_PREFIX,
  FILES_PREFIX,
  FS_PREFIX,
  hostEndpoints,
  LAUNCH_PARAM,
  SESSION_KEY_PARAM,
} from '../core/host-api.ts';
import { helpPage } from './help-page.ts';
import { baseHeaders, fail } from './replies.ts';
import { methodRefusal } from './route-table.ts';
import {
  checkControl,
  checkPlace,
  type HasHeaders,
  type SessionRecord,
  Sessions,
} from './security.ts';

/** Where a request goes once it passed its checks. */
export type Door =
  'session' | 'control' | 'fileApi' | 'api' | 'dataFile' | 'appPageWithoutSession' | 'static';

export class SessionGate {
  private readonly sessions: Sessions;

  constructor(
    private readonly port: () => number,
    private readonly secret: string,
    now?: () => number,
    /** Told whenever the set of sessions changes (to store it). */
    changed?: () => void,
  ) {
    this.sessions = new Sessions(port, now, changed);
  }

  /** Takes back the sessions of an earlier run, so its windows can find their way back. */
  restore(records: readonly SessionRecord[]): void {
    this.sessions.restore(records);
  }

  /** The sessions as they are stored. */
  records(): SessionRecord[] {
    return this.sessions.records();
  }

  /**
   * For a page call that passed `admit`: a launch address whose trade replaces its session, and
   * whether the session is one of an earlier run of the host; null without a session.
   */
  renew(req: HasHeaders): { launchUrl: string; restarted: boolean } | null {
    const r = this.sessions.renew(req);
    if (!r) return null;
    return { launchUrl: this.addressOf(r.launch), restarted: r.restarted };
  }

  private addressOf(launch: string): string {
    return `http://127.0.0.1:${this.port()}${hostEndpoints.session.path}?${LAUNCH_PARAM}=${launch}`;
  }

  /** The door of `req`, or the text of its 403. */
  admit(req: Request, url: URL): { door: Door } | { refused: string } {
    const place = checkPlace(req, this.port());
    if (place) return { refused: place };
    const path = url.pathname;
    if (path === hostEndpoints.session.path) return { door: 'session' };
    if (path.startsWith(CONTROL_PREFIX)) {
      const bad = checkControl(req, this.secret);
      return bad ? { refused: bad } : { door: 'control' };
    }
    if (path.startsWith('/api/') || path === '/api') {
      const bad = this.sessions.checkPage(req);
      if (bad) return { refused: bad };
      return { door: path.startsWith(FS_PREFIX) ? 'fileApi' : 'api' };
    }
    if (path.startsWith(FILES_PREFIX)) {
      const bad = this.sessions.checkPage(req, url.searchParams.get(SESSION_KEY_PARAM));
      return bad ? { refused: bad } : { door: 'dataFile' };
    }
    if (isAppPage(path) && !this.sessions.hasSession(req)) return { door: 'appPageWithoutSession' };
    return { door: 'static' };
  }

  /** The text of the 403 of a file call straight from the socket, or null when it may pass. */
  admitCall(call: HasHeaders): string | null {
    return checkPlace(call, this.port()) ?? this.sessions.checkPage(call);
  }

  /** The address that opens the app: a fresh one-time launch secret traded for the cookie. */
  launchUrl(): string {
    return this.addressOf(this.sessions.newLaunch());
  }

  /** The session is checked before any other (it is how a page gets one), so it has no table. */
  trade(req: Request, url: URL): Response {
    const refused = methodRefusal('session', hostEndpoints.session.method, req.method);
    if (refused) return fail(405, refused);
    const traded = this.sessions.trade(url.searchParams.get(LAUNCH_PARAM));
    if (!traded) return helpPage('usedLaunch', 403);
    return new Response(null, {
      status: 303,
      headers: {
        ...baseHeaders,
        location: `/#${SESSION_KEY_PARAM}=${traded.key}`,
        'set-cookie': this.sessions.cookie(traded.session),
        'cache-control': 'no-store',
      },
    });
  }
}

/** Whether `path` asks for the app's page itself (not an asset, not the API). */
function isAppPage(path: string): boolean {
  return !/\.[a-z0-9]+$/i.test(path) || path === '/index.html';
}
