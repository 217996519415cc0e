import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildCallsClient } from './calls_rig.js';
import { buildHarness, serveHarness, type ServedHarness } from './harness_build.js';
import { buildClient } from './shell_client.js';

let served: ServedHarness | undefined;
let builds: string | undefined;

/**
 * One production build of the harness, one test server serving it, and one build of each client variant
 * for all browser tests. The clients go to folders of this run alone, so that no other run rebuilds them
 * under a running page; the builds write to distinct folders and run side by side.
 */
export async function setup(project: TestProject): Promise<void> {
  builds = mkdtempSync(join(tmpdir(), 'navik-e2e-clients-'));
  const [harness, client, callsClient] = await Promise.all([buildHarness(), buildClient(join(builds, 'client')), buildCallsClient(join(builds, 'calls'))]);
  served = await serveHarness(harness);
  project.provide('harnessUrl', served.url);
  project.provide('harnessSpki', served.spki);
  project.provide('clientRoot', client);
  project.provide('callsClientRoot', callsClient);
}

export async function teardown(): Promise<void> {
  await served?.close();
  if (builds !== undefined) rmSync(builds, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    harnessUrl: string;
    harnessSpki: string;
    /** The production client (absent when run without this setup). */
    clientRoot?: string;
    /** The production client with the call test seam (absent when run without this setup). */
    callsClientRoot?: string;
  }
}
