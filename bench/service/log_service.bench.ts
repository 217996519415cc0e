// Cost of one log record (formatting and ring append, ring full, console muted) against building
// the same console line and storing one frozen record in a fixed array.
import { LogService } from '../../src/service/log_service.js';
import { interleave } from '../measure.js';
import { exitWith, nodeWhere, report } from '../report.js';

const log = new LogService({ console: () => {} });
const ring = new Array<unknown>(500);
let n = 0;
for (let i = 0; i < 1000; i++) log.i(`[Bench] warm-up ${i}`, `[Bench] Aufwärmen ${i}`);
const t = await interleave({
  'log record': () => log.i(`[Bench] record ${n++}`, `[Bench] Eintrag ${n}`),
  'line + frozen record in an array': () => {
    const message = `[Bench] record ${n++}`;
    ring[n % 500] = Object.freeze({ sequence: n, level: 'info', message, time: Date.now(), lines: Object.freeze([`INFO    ${message}`]) });
  },
});
if (log.logs.length !== 500) throw new Error(`ring holds ${log.logs.length} records`);
const floor = 'line + frozen record in an array';
exitWith(
  report('log', nodeWhere(), { [floor]: t[floor] }, [{ name: 'log record', ms: t['log record'], floor: 'the console line built and one frozen record stored in a 500-slot array', floorMs: t[floor] }]),
);
