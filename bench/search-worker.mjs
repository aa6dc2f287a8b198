// Starts the search benchmark's worker thread on the TypeScript sources (a worker gets no loader
// from its parent's --import on every Node version).
const { tsImport } = await import('tsx/esm/api');
await tsImport('./search-worker.ts', import.meta.url);
