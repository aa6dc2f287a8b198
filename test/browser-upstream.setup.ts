/**
 * Global set-up of the browser run: the platform contract's HTTP server runs here, in Node,
 * and the pages learn its address through `inject('upstream')`.
 */
import type { TestProject } from 'vitest/node';
import { startUpstream } from './contract-upstream.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    upstream: { url: string; deadUrl: string };
  }
}

export default async function setup(project: TestProject) {
  const u = await startUpstream();
  project.provide('upstream', { url: u.url, deadUrl: u.deadUrl });
  return () => u.close();
}
