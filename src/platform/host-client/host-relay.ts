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
import { HttpError, type HttpRequest, type PlatformHttp } from '../../core/platform.ts';
import { failure, type HostCaller } from './host-call.ts';
import { toBody } from './host-fs.ts';

/** The relay as the page's `PlatformHttp`. */
export function hostRelay(host: HostCaller): PlatformHttp {
  return {
    async request(req: HttpRequest) {
      // The upstream method travels inside the target; the request to the host keeps the method
      // its endpoint declares.
      const target: RelayTarget = { method: req.method, url: req.url, headers: req.headers ?? [] };
      let res: Response;
      try {
        res = await host.open('relay', {
          headers: { [RELAY_TARGET_HEADER]: encodeURIComponent(JSON.stringify(target)) },
          body: req.body === undefined ? undefined : toBody(req.body),
          signal: req.signal,
        });
      } catch (e) {
        // The signal, not the error's type, decides whether this was the caller's abort or a
        // network failure.
        if (req.signal?.aborted) throw new HttpError('abort', 'aborted');
        throw new HttpError('network', `the host did not answer: ${(e as Error)?.message ?? e}`);
      }
      // This is the relay's own status. The upstream one is in the reply header and is returned as
      // `head.status`, not thrown.
      if (!res.ok) {
        const e = await failure(res);
        // Callers get an `HttpError` either way; other failures keep their message under the
        // `network` kind.
        throw e instanceof HttpError ? e : new HttpError('network', e.message);
      }
      const head = JSON.parse(
        decodeURIComponent(res.headers.get(RELAY_REPLY_HEADER) ?? ''),
      ) as RelayReplyHead;
      const reader = res.body!.getReader();
      // Wrapped so that a failure midway through the body also reaches the reader as an
      // `HttpError`.
      const body = new ReadableStream<Uint8Array>({
        // One read per pull, so the body is fetched as the consumer takes it.
        async pull(c) {
          try {
            const { done, value } = await reader.read();
            if (done) c.close();
            else c.enqueue(value);
          } catch (e) {
            c.error(
              req.signal?.aborted
                ? new HttpError('abort', 'aborted')
                : new HttpError('network', `reading the reply: ${(e as Error)?.message ?? e}`),
            );
          }
        },
        // Passes a consumer's cancel on to the host's reply.
        cancel: (reason) => reader.cancel(reason),
      });
      return { status: head.status, headers: new Map(head.headers), body };
    },
  };
}
