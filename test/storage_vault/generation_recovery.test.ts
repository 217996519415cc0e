/*
 * Checks how VaultGenerationRecovery decides which numbered secure box a key belongs to after a
 * passphrase change was cut short. Each case writes boxes under chosen keys, calls recover once
 * and compares the returned generation, the boxes left on disk, the recorded generation and the
 * log. A separate test fixes the order in which neighbouring generations are looked at.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/crypto/bytes.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import {
  GENERATION_SETTING,
  NONCE_SETTING,
  VaultGenerationRecovery,
  VERIFIER_PLAINTEXT,
  VERIFIER_SETTING,
} from '../../src/service/storage/vault_generation_recovery.js';
import { lines, MemoSodium, stack } from './vault_fixture.js';

const key = (n: number) => new Uint8Array(32).fill(n);
/** A secure box on disk: its generation, the fill byte of its key, and how many entries it holds. */
type Box = [generation: number, keyFill: number, entries: number];

interface Case {
  active: number;
  boxes: Box[];
  keyFill: number;
  /**
   * Passed on to recover: true if the key has already been proved, false if opening a box is the
   * only evidence for it.
   */
  verified: boolean;
  /**
   * The generation recover returns; undefined means that it settled on none.
   */
  chosen: number | undefined;
  left: number[];
}

/**
 * In the second row key 2 does not open active box 0 but opens box 1, so the setting moves to 1
 * and box 0 goes. In the last row box 1 is empty and holds no entry that could confirm an
 * unverified key, so nothing may be deleted on its word.
 */
const cases: [string, Case][] = [
  ['only the active box and a verified key: nothing is opened', { active: 0, boxes: [[0, 1, 1]], keyFill: 1, verified: true, chosen: 0, left: [0] }],
  ['the next generation opens: the settings move to it and the old box goes', { active: 0, boxes: [[0, 1, 3], [1, 2, 3]], keyFill: 2, verified: true, chosen: 1, left: [1] }],
  ['the active box opens: a stale previous generation goes', { active: 1, boxes: [[0, 1, 2], [1, 2, 2]], keyFill: 2, verified: true, chosen: 1, left: [1] }],
  ['a verified key that opens nothing changes nothing', { active: 1, boxes: [[1, 1, 1], [2, 3, 1]], keyFill: 2, verified: true, chosen: undefined, left: [1, 2] }],
  ['an unverified key that opens a non-empty neighbour gets a new verifier', { active: 0, boxes: [[0, 1, 2], [1, 2, 2]], keyFill: 2, verified: false, chosen: 1, left: [1] }],
  ['an unverified key that opens only an empty box is refused', { active: 0, boxes: [[0, 1, 2], [1, 2, 0]], keyFill: 2, verified: false, chosen: undefined, left: [0, 1] }],
];

describe('finding the generation a key opens', () => {
  it.each(cases)('%s', async (_l, c) => {
    const s = stack();
    const sodium = new MemoSodium(new SeededRandom(5));
    const recovery = new VaultGenerationRecovery({ settings: s.settings, boxes: s.boxes, sodium, log: s.log });
    // Without a stored setting the active generation is 0, so that case needs no write.
    if (c.active !== 0) await s.settings.write(GENERATION_SETTING, String(c.active));
    // Pending settings writes must reach the file before the snapshot below, or they would look
    // like changes made by recover.
    await s.settings.flush();
    for (const [g, fill, n] of c.boxes) {
      const box = await s.boxes.openBox(`messenger_secure_${g}`, key(fill));
      await box.putAll(Array.from({ length: n }, (_, i) => [`messenger/u1/messages/c_${i}`, `g${g}`] as [string, string]));
      // Closed so that recover has to open each box from disk under the key it is given.
      await box.close();
    }
    // Path and content of each .hive file, so a rewritten file breaks the comparison as well as a
    // deleted one.
    const hives = () => s.fs.paths().filter((p) => p.endsWith('.hive')).map((p) => [p, s.fs.readFile(p)]);
    const before = hives();

    expect(await recovery.recover(key(c.keyFill), c.verified)).toBe(c.chosen);

    const left = [];
    for (const [g] of c.boxes) if (await s.boxes.boxExists(`messenger_secure_${g}`)) left.push(g);
    expect(left).toEqual(c.left);
    // A repair means moving to another generation or accepting an unverified key. Row three, with
    // active and chosen both 1 and a verified key, is none, although box 0 is deleted.
    const repaired = c.chosen !== undefined && (c.chosen !== c.active || !c.verified);
    expect(await recovery.activeGeneration()).toBe(repaired ? c.chosen : c.active);
    expect(lines(s).some((l) => l.startsWith('warning [Vault] Interrupted passphrase change completed for'))).toBe(repaired);
    if (c.chosen === undefined || c.boxes.length === 1) expect(hives()).toEqual(before); // nothing written or deleted
    if (repaired && !c.verified) {
      await sodium.init();
      const verifier = fromBase64((await s.settings.read(VERIFIER_SETTING))!);
      const nonce = fromBase64((await s.settings.read(NONCE_SETTING))!);
      // The stored verifier and nonce must belong together and to this key, or the next unlock
      // would refuse the passphrase that has just been accepted.
      expect(sodium.aeadDecrypt(verifier, nonce, key(c.keyFill))).toEqual(VERIFIER_PLAINTEXT);
    }
  });

  it('lists the neighbours on disk, next before previous, never below generation 0', async () => {
    const s = stack();
    const recovery = new VaultGenerationRecovery({ settings: s.settings, boxes: s.boxes, sodium: new MemoSodium(new SeededRandom(5)), log: s.log });
    // The gaps matter: neighbours(0) would be 1 and -1, and as 1 is not on disk the list is empty.
    // neighbours(3) finds both 4 and 2.
    for (const g of [0, 2, 4]) await (await s.boxes.openBox(`messenger_secure_${g}`, key(1))).close();
    expect(await recovery.neighbours(0)).toEqual([]);
    expect(await recovery.neighbours(1)).toEqual([2, 0]);
    expect(await recovery.neighbours(3)).toEqual([4, 2]);
  });
});
