/**
 * `npm run fake-ai`: a fake OpenAI-compatible server to try the app offline. Point a profile's
 * URL at the printed address (any key works). Options: --port N, --rate TOKENS_PER_SECOND.
 */
import { startFakeAi } from './server.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = arg('port') ? Number(arg('port')) : 0;
const rate = arg('rate') ? Number(arg('rate')) : 25;
const ai = await startFakeAi({ port, tokensPerSecond: rate });
console.log(`Fake OpenAI-compatible server: ${ai.url}`);
console.log(`Streams about ${rate} tokens/s. Use that URL as the profile's URL; any key works.`);
const stop = () => void ai.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
