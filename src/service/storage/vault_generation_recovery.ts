// Which generation of the secure box a key opens, after a passphrase set-up or change that stopped part-way,
// and the repair of the settings that point at it.

import { toBase64, utf8Encode } from '../../crypto/bytes.js';
import type { SodiumProvider } from '../../crypto/sodium_provider.js';
import type { LogService } from '../log_service.js';
import type { BoxStore } from './box_store.js';
import type { HiveStorage } from './hive_storage.js';
import { JOURNALED_BOX } from './journaled_box.js';
import { secureBoxName } from './switchable_storage_backend.js';
import { parseGeneration } from './transactional_storage.js';

const S = 'messenger/settings/';
export const GENERATION_SETTING = S + 'secure_box_generation';
export const NONCE_SETTING = S + 'vault_verifier_nonce';
export const VERIFIER_SETTING = S + 'vault_verifier';
/** The fixed 19-byte check value under the verifier. */
export const VERIFIER_PLAINTEXT = utf8Encode('navik-vault-check-1');
export const NONCE_BYTES = 8;

export interface GenerationRecoveryDeps {
  /** The settings store ("messenger_prefs"). */
  settings: HiveStorage;
  boxes: BoxStore;
  sodium: SodiumProvider;
  log: LogService;
}

/**
 * A passphrase set-up or change writes the next generation's box before the settings switch to it, and
 * deletes the old box only afterwards; a crash in between leaves two generations on disk, and a torn
 * settings write can leave a new salt beside the old verifier or generation. This finds the generation a
 * key opens and makes the settings point at it. It opens and closes boxes directly, so it must only run
 * while no storage of the secure slot is attached.
 */
export class VaultGenerationRecovery {
  constructor(private readonly _deps: GenerationRecoveryDeps) {}

  private get _settings(): HiveStorage {
    return this._deps.settings;
  }

  private get _boxes(): BoxStore {
    return this._deps.boxes;
  }

  async activeGeneration(): Promise<number> {
    return parseGeneration(await this._settings.read(GENERATION_SETTING));
  }

  /** The neighbouring generations (next, then previous) whose box is on disk. */
  async neighbours(active: number): Promise<number[]> {
    const out: number[] = [];
    for (const o of [active + 1, active - 1]) if (o >= 0 && (await this._boxes.boxExists(secureBoxName(o)))) out.push(o);
    return out;
  }

  /**
   * The generation whose box `key` opens: the active one, or a neighbour on disk. When one opens, the
   * settings are repaired to point at it (a key the verifier did not accept gets a new verifier) and the
   * other generations are deleted. A key the verifier did not accept must open a non-empty box. Gives
   * undefined when nothing opens; then nothing is changed.
   */
  async recover(key: Uint8Array, verified: boolean): Promise<number | undefined> {
    const active = await this.activeGeneration();
    const others = await this.neighbours(active);
    if (others.length === 0 && verified) return active;
    const candidates = [active, ...others];
    let chosen: number | undefined;
    for (const c of candidates) {
      if (!(await this._boxes.boxExists(secureBoxName(c)))) continue;
      if (await this._opensUnder(c, key, !verified)) {
        chosen = c;
        break;
      }
    }
    if (chosen === undefined) return undefined;
    await this._repairSettings(chosen, active, key, verified);
    for (const c of candidates) if (c !== chosen) await this._boxes.deleteBoxFromDisk(secureBoxName(c));
    return chosen;
  }

  private async _opensUnder(generation: number, key: Uint8Array, requireEntries: boolean): Promise<boolean> {
    try {
      const box = await this._boxes.openBox(secureBoxName(generation), key, { crashRecovery: false, tornWrites: JOURNALED_BOX });
      const ok = !requireEntries || box.length > 0;
      await box.close();
      return ok;
    } catch {
      return false;
    }
  }

  private async _repairSettings(chosen: number, active: number, key: Uint8Array, verified: boolean): Promise<void> {
    const writes: [string, string][] = [];
    if (!verified) {
      const { sodium } = this._deps;
      await sodium.init();
      const nonce = sodium.randomBytes(NONCE_BYTES);
      writes.push([NONCE_SETTING, toBase64(nonce)], [VERIFIER_SETTING, toBase64(sodium.aeadEncrypt(VERIFIER_PLAINTEXT, nonce, key))]);
    }
    if (chosen !== active) writes.push([GENERATION_SETTING, String(chosen)]);
    if (writes.length === 0) return;
    this._deps.log.w(
      '[Vault] Interrupted passphrase change completed for ' + secureBoxName(chosen),
      '[Vault] Unterbrochener Passphrasenwechsel abgeschlossen für ' + secureBoxName(chosen),
    );
    // One flushed write after the other (see `LocalVaultService.enablePassphrase`); the generation comes last.
    for (const [k, v] of writes) await this._settings.write(k, v);
  }
}
