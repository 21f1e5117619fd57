import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript module without types
import { ensureBuilt } from '../../scripts/lib.mjs';
import { DEMO_PASSWORD, startDemoServer } from './server';

export { DEMO_PASSWORD };

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    demoPassword: string;
  }
}

/**
 * Builds what is stale and starts the real server on a free port with a fresh store, shared by
 * the journeys that leave each other's records alone; a journey that changes what others count
 * starts its own (startDemoServer).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  (ensureBuilt as () => void)();
  const server = await startDemoServer();
  project.provide('baseURL', server.base);
  project.provide('demoPassword', DEMO_PASSWORD);
  return () => server.stop();
}
