/**
 * The checks every request passes before it is routed, in this order: the host is not
 * stopping, Host and Origin are ours, then by path: the session trade (which is how a page gets
 * a session), the command line's secret, or the page's session cookie and key. The app's page
 * itself asked without a session gets the help page that says how to open a window.
 */
import {
  CONTROL_PREFIX,
  FILES_PREFIX,
  HostApi,
  hostEndpoints,
  LAUNCH_PARAM,
  SESSION_KEY_PARAM,
} from '../core/host-api.ts';
import { helpPage } from './help-page.ts';
import { baseHeaders, fail } from './replies.ts';
import { methodRefusal } from './route-table.ts';
import { checkControl, checkPlace, type HasHeaders, Sessions } from './security.ts';

/** Where a request goes once it passed its checks. */
export type Door =
  'session' | 'control' | 'fileApi' | 'api' | 'dataFile' | 'appPageWithoutSession' | 'static';

export class SessionGate {
  private readonly sessions: Sessions;

  constructor(
    private readonly port: () => number,
    private readonly secret: string,
    now?: () => number,
  ) {
    this.sessions = new Sessions(port, now);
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
      return { door: path.startsWith(`${HostApi.fs}/`) ? 'fileApi' : 'api' };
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
    return `http://127.0.0.1:${this.port()}${hostEndpoints.session.path}?${LAUNCH_PARAM}=${this.sessions.newLaunch()}`;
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
