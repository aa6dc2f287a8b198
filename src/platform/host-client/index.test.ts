/*
 * Runs the shared platform contract over the host-client adapter, with a new host session on the
 * given data folder for each platform it builds.
 */
import { platformContract } from '../../../test/platform-contract.ts';
import { startHostSession } from '../../../test/host-session.ts';
import { createHostPlatform } from './index.ts';

platformContract('host-client', async (dataDir) => {
  const s = await startHostSession({ dataDir });
  const platform = await createHostPlatform({ base: s.base, fetch: s.fetch });
  return {
    platform,
    dataDir,
    readUrl: async (url) => (await s.fetch(url)).text(),
    close: () => s.close(),
  };
});
