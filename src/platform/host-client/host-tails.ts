/**
 * The tails of streaming replies kept by the host: sent as the page goes away, within what the
 * browser still delivers after it is gone (see `keepaliveRoom`), so they are sent before the
 * conversations' own writes, which a long conversation does not fit.
 */
import type { PlatformTails } from '../../core/platform.ts';
import { cutTailsTo } from '../../core/reply-tail.ts';
import { type HostCaller, keepaliveRoom } from './host-call.ts';

export function hostTails(host: HostCaller): PlatformTails {
  return {
    keep(tails) {
      const cut = cutTailsTo(tails, keepaliveRoom());
      if (cut.length === 0) return;
      host.call('keepTails', { tails: cut }).catch(() => {});
    },
    async take() {
      const { tails, size } = await host.call('takeTails');
      return {
        tails,
        drop: async () => {
          await host.call('dropTails', { size });
        },
      };
    },
  };
}
