// Cost of one log record (formatting and ring append) with the ring full, console muted.
import { LogService } from '../../src/service/log_service.js';

const log = new LogService({ console: () => {} });
const records = 200_000;
for (let i = 0; i < 1000; i++) log.i(`[Bench] warm-up ${i}`, `[Bench] Aufwärmen ${i}`);
const start = performance.now();
for (let i = 0; i < records; i++) log.i(`[Bench] record ${i}`, `[Bench] Eintrag ${i}`);
const us = ((performance.now() - start) * 1000) / records;
const targetUs = 5;
const ok = us <= targetUs && log.logs.length === 500;
console.log(`${ok ? 'ok  ' : 'SLOW'} log record: ${us.toFixed(2)} µs (target ≤ ${targetUs} µs), ring ${log.logs.length}`);
process.exit(ok ? 0 : 1);
