// Browser side of the crypto benchmark.
import { runCryptoBench, type CryptoBenchResult } from './crypto_bench_core.js';

export function cryptoBench(): Promise<CryptoBenchResult> {
  return runCryptoBench();
}
