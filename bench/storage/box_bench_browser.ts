// Browser side of the box benchmark: OPFS through the file-I/O worker.
import { WebFiles } from '../../src/platform/web/files.js';
import { runBoxBench, type BoxBenchResult } from './box_bench_core.js';

export function boxBench(): Promise<BoxBenchResult> {
  return runBoxBench(new WebFiles('navik-bench'));
}
