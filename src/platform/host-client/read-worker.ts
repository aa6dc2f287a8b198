/** The worker that makes one long read from the host for the page (see away-read.ts). */
import { type AwayPort, type AwayRequest, serveRead } from './away-read.ts';

const scope = globalThis as unknown as AwayPort;
scope.onmessage = (event: MessageEvent<AwayRequest>) => {
  void serveRead(event.data, scope);
};
