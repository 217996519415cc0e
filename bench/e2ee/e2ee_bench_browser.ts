// Browser side of the end-to-end benchmark: OPFS through the file-I/O worker, fetch to the test server
// that serves the page.
import { FetchHttpTransport } from '../../src/platform/web/http.js';
import { WebFiles } from '../../src/platform/web/files.js';
import { runE2eeBench, type E2eeBenchResult } from './e2ee_bench_core.js';

export function e2eeBench(): Promise<E2eeBenchResult> {
  let n = 0;
  return runE2eeBench(
    { files: async (name) => new WebFiles(`navik-bench-${++n}-${name}`), transport: new FetchHttpTransport(), endpoint: location.origin },
    { progress: (line) => console.log(`[bench] ${line}`) },
  );
}
