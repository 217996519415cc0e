// Crypto figures against their primitive floors, in Node and in Chromium (built harness). Exits
// non-zero when a target is missed.
import { inChromium } from '../browser.js';
import { exitWith, nodeWhere, report } from '../report.js';
import { runCryptoBench, type CryptoBenchResult } from './crypto_bench_core.js';

const node = await runCryptoBench();
let missed = report('crypto-node', nodeWhere(), node.floors, node.figures);
const { result: web, where } = await inChromium<CryptoBenchResult>('/bench/crypto/crypto_bench_browser.ts', 'cryptoBench');
missed += report('crypto-chromium', `${where} (built bundle)`, web.floors, web.figures);
exitWith(missed);
