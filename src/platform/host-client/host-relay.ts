/**
 * HTTP through the host's relay: the page names the target in a header and sends the body; the
 * upstream status and headers come back in a header and the body streams through.
 */
import {
  RELAY_REPLY_HEADER,
  RELAY_TARGET_HEADER,
  type RelayReplyHead,
  type RelayTarget,
} from '../../core/host-api.ts';
import { CUT_OFF, HttpError, type HttpRequest, type PlatformHttp } from '../../core/platform.ts';
import { failure, type HostCaller } from './host-call.ts';
import { toBody } from './host-fs.ts';

/** What follows `CUT_OFF` when the host went away while the reply came. */
export const HOST_STOPPED = 'the host stopped';

/** Whether the host still answers at all (any reply will do). */
async function hostAnswers(host: HostCaller): Promise<boolean> {
  try {
    await fetch(`${host.base}/`, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/** The relay as the page's `PlatformHttp`. */
export function hostRelay(host: HostCaller): PlatformHttp {
  return {
    async request(req: HttpRequest) {
      const target: RelayTarget = { method: req.method, url: req.url, headers: req.headers ?? [] };
      let res: Response;
      try {
        res = await host.open('relay', {
          headers: { [RELAY_TARGET_HEADER]: encodeURIComponent(JSON.stringify(target)) },
          body: req.body === undefined ? undefined : toBody(req.body),
          signal: req.signal,
        });
      } catch (e) {
        if (req.signal?.aborted) throw new HttpError('abort', 'aborted');
        throw new HttpError('network', `the host did not answer: ${(e as Error)?.message ?? e}`);
      }
      if (!res.ok) {
        const e = await failure(res);
        throw e instanceof HttpError ? e : new HttpError('network', e.message);
      }
      const head = JSON.parse(
        decodeURIComponent(res.headers.get(RELAY_REPLY_HEADER) ?? ''),
      ) as RelayReplyHead;
      const reader = res.body!.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          try {
            const { done, value } = await reader.read();
            if (done) c.close();
            else c.enqueue(value);
          } catch (e) {
            if (req.signal?.aborted) return c.error(new HttpError('abort', 'aborted'));
            // A reply cut short: by the host going away, or by the service (which the host
            // passes on by cutting its own reply).
            c.error(
              new HttpError(
                'network',
                (await hostAnswers(host))
                  ? `${CUT_OFF}${(e as Error)?.message ?? e}`
                  : `${CUT_OFF}${HOST_STOPPED}`,
              ),
            );
          }
        },
        cancel: (reason) => reader.cancel(reason),
      });
      return { status: head.status, headers: new Map(head.headers), body };
    },
  };
}
