import { platformContract } from '../../../test/platform-contract.ts';
import { startHostSession } from '../../../test/host-session.ts';
import { nodeSubject } from '../../../test/subject.ts';
import { createHostPlatform } from './index.ts';

platformContract(
  nodeSubject('host-client', async (dataDir) => {
    const s = await startHostSession({ dataDir });
    const platform = await createHostPlatform({ base: s.base, fetch: s.fetch });
    return {
      platform,
      readUrl: async (url) => (await s.fetch(url)).text(),
      close: () => s.close(),
    };
  }),
);
