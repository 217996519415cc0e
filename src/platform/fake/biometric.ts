import type { BiometricKeyStore } from '../biometric.js';
import { BiometricDeniedError, BiometricUnavailableError } from '../biometric.js';

/**
 * Prompt-guarded entries for tests. `available` false behaves like a platform without PRF support (nothing is
 * stored); `verify` false makes every prompt fail as a cancelled or failed verification.
 */
export class FakeBiometricKeyStore implements BiometricKeyStore {
  available = true;
  verify = true;
  /** Prompts shown so far (each read and write prompts). */
  prompts = 0;
  /** Fails the next operation of this kind with the given error. */
  readonly failNext: Partial<Record<'read' | 'write' | 'delete', unknown>> = {};
  private readonly _entries = new Map<string, string>();

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async write(name: string, value: string): Promise<void> {
    this._fault('write');
    this._prompt();
    this._entries.set(name, value);
  }

  async read(name: string): Promise<string | undefined> {
    this._fault('read');
    if (!this._entries.has(name)) return undefined;
    this._prompt();
    return this._entries.get(name);
  }

  async delete(name: string): Promise<void> {
    this._fault('delete');
    this._entries.delete(name);
  }

  seed(name: string, value: string): void {
    this._entries.set(name, value);
  }

  peek(name: string): string | undefined {
    return this._entries.get(name);
  }

  private _prompt(): void {
    if (!this.available) throw new BiometricUnavailableError();
    this.prompts++;
    if (!this.verify) throw new BiometricDeniedError();
  }

  private _fault(op: 'read' | 'write' | 'delete'): void {
    if (op in this.failNext) {
      const e = this.failNext[op];
      delete this.failNext[op];
      throw e;
    }
  }
}
