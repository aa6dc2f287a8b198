/** The tool servers of the desktop host, over its typed tool endpoints. */
import type { PlatformTools } from '../../core/tool-api.ts';
import type { HostCaller } from './host-call.ts';

/**
 * The overview, the listing and the tool call hand back the host's reply. The other methods await
 * it and drop it, so they resolve with nothing once the host has answered, and reject if the call
 * does.
 */
export function hostTools(host: HostCaller): PlatformTools {
  return {
    overview: () => host.call('toolsOverview'),
    list: (servers) => host.call('toolsList', { servers }),
    call: (request) => host.call('toolsCall', request),
    async stop(callId) {
      await host.call('toolsStop', { callId });
    },
    async save(server) {
      await host.call('toolsSave', server);
    },
    async remove(name) {
      await host.call('toolsRemove', { name });
    },
    async setEnabled(name, enabled) {
      await host.call('toolsEnable', { name, enabled });
    },
    async setAllowed(tool, allowed) {
      // For `echo` on `every` with `true`, the body is `{ server: 'every', tool: 'echo', allowed:
      // true }`.
      await host.call('toolsAllow', { ...tool, allowed });
    },
    async setCallTimeout(seconds) {
      await host.call('toolsTimeout', { seconds });
    },
  };
}
