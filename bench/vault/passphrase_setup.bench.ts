// Passphrase set-up over a secure store of 20,000 entries in Chromium (OPFS, built harness): apart from
// the one Argon2id derivation the main loop never stalls past 50 ms, progress comes at least every 250 ms,
// and the total is reported beside the raw re-encryption. Exits non-zero when a target is missed.
import { inChromium } from '../browser.js';
import { atMostTimes } from '../measure.js';
import { exitWith, report } from '../report.js';
import type { PassphraseSetupResult } from './passphrase_setup_browser.js';

const { result: r, where } = await inChromium<PassphraseSetupResult>('/bench/vault/passphrase_setup_browser.ts', 'passphraseSetupBench');
console.log(`${r.entries} entries, ${r.progressSteps} progress steps, Argon2id ${r.derivationMs.toFixed(0)} ms; long turns (start+ms): ${r.stallsAt}`);
exitWith(
  report('vault-passphrase-setup-chromium', `${where} (OPFS, built bundle)`, { rawRekey: r.rawRekeyMs, derivation: r.derivationMs }, [
    { name: 'set-up total', ms: r.totalMs, floor: 'raw re-encryption + one Argon2id derivation', floorMs: r.rawRekeyMs + r.derivationMs },
    { name: 'longest main-loop stall outside Argon2id', ms: r.longestStallMs, floor: 'the 50 ms budget', floorMs: 50, target: atMostTimes(1, 'budget') },
    { name: 'longest gap between progress steps', ms: r.longestProgressGapMs, floor: 'the 250 ms budget', floorMs: 250, target: atMostTimes(1, 'budget') },
  ]),
);
