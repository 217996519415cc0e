import type { TestProject } from 'vitest/node';
import { buildHarness, serveHarness, type ServedHarness } from './harness_build.js';

let served: ServedHarness | undefined;

// One production build of the harness and one test server serving it for all browser tests.
export async function setup(project: TestProject): Promise<void> {
  served = await serveHarness(await buildHarness());
  project.provide('harnessUrl', served.url);
  project.provide('harnessSpki', served.spki);
}

export async function teardown(): Promise<void> {
  await served?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    harnessUrl: string;
    harnessSpki: string;
  }
}
