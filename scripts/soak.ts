// `npm run soak -- [--messages N] [--faults] [--plant] [--seed N] [--trace REGEX]`: the long soak of the
// client over the in-process server (test/soak/run.ts). Prints the seed, the figures and the findings;
// exits 1 when a message was lost, doubled, unreadable or stuck (with --plant: unless exactly the three
// planted faults were found, and nothing else).

import { parseArgs } from 'node:util';
import { SodiumProvider } from '../src/crypto/sodium_provider.js';
import { loadAppLocalizations, SUPPORTED_LANGUAGES } from '../src/l10n/app_localizations.js';
import { installNodeTaskLocals } from '../src/platform/node/async_context.js';
import { loadServices } from '../src/ui/service_loader.js';

installNodeTaskLocals();
// What the client loads on demand, loaded before the soak's modules use it (as the test set-up does).
await Promise.all([...SUPPORTED_LANGUAGES.map((l) => loadAppLocalizations(l)), loadServices(), new SodiumProvider().init()]);
const { plantedOnly, soundDay } = await import('../test/soak/check.js');
const { runSoak } = await import('../test/soak/run.js');

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '1000' },
    faults: { type: 'boolean', default: false },
    plant: { type: 'boolean', default: false },
    seed: { type: 'string' },
    trace: { type: 'string' },
  },
});
const messages = Number(values.messages);
const seed = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 1_000_000);
if (!Number.isSafeInteger(messages) || messages < 10 || !Number.isSafeInteger(seed)) {
  console.error('usage: npm run soak -- [--messages N (10 or more)] [--faults] [--plant] [--seed N] [--trace REGEX]');
  process.exit(2);
}
const report = await runSoak({
  seed,
  messages,
  faults: values.faults,
  plant: values.plant,
  trace: values.trace !== undefined ? new RegExp(values.trace) : undefined,
  print: (line) => console.log(line),
});
const ok = values.plant ? plantedOnly(report.findings) : soundDay(report.findings);
console.log(ok ? `seed ${seed}: as expected` : `seed ${seed}: FAILED (again with --seed ${seed})`);
process.exit(ok ? 0 : 1);
