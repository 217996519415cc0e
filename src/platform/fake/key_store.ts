import type { KeyStore, KeyStoreConfig, KeyStoreProtection } from '../key_store.js';

export type KeyStoreOp = 'read' | 'write' | 'delete';

/**
 * Called before every operation; a throw (or a rejected promise) fails the operation with that error,
 * a pending promise holds it until it settles.
 */
export type KeyStoreHook = (op: KeyStoreOp, name: string, config: KeyStoreConfig) => void | Promise<void>;

export interface KeyStoreCall {
  op: KeyStoreOp;
  name: string;
  config: KeyStoreConfig;
  value?: string;
}

/**
 * In-memory key store for tests. Each configuration has its own entries (as two keychains would), unless
 * `shared` is set. Faults are injected with `failNext` or with a general `hook`.
 */
export class MemoryKeyStore implements KeyStore {
  readonly protection: KeyStoreProtection = 'memory';
  /** Every call in order, including failed ones. */
  readonly calls: KeyStoreCall[] = [];
  hook: KeyStoreHook | undefined;
  private readonly _entries = new Map<string, string>();
  private readonly _faults: { op: KeyStoreOp; name?: string; config?: KeyStoreConfig; error: unknown }[] = [];

  constructor(private readonly _shared = false) {}

  /** Fails the next matching operation with `error` (each call of this arms one failure). */
  failNext(op: KeyStoreOp, error: unknown, match: { name?: string; config?: KeyStoreConfig } = {}): void {
    this._faults.push({ op, error, ...match });
  }

  /** Sets an entry directly, as an earlier run would have left it. */
  seed(name: string, value: string, config: KeyStoreConfig = 'dataProtection'): void {
    this._entries.set(this._slot(name, config), value);
  }

  peek(name: string, config: KeyStoreConfig = 'dataProtection'): string | undefined {
    return this._entries.get(this._slot(name, config));
  }

  get size(): number {
    return this._entries.size;
  }

  async read(name: string, config: KeyStoreConfig): Promise<string | undefined> {
    await this._enter({ op: 'read', name, config });
    return this._entries.get(this._slot(name, config));
  }

  async write(name: string, value: string, config: KeyStoreConfig): Promise<void> {
    await this._enter({ op: 'write', name, config, value });
    this._entries.set(this._slot(name, config), value);
  }

  async delete(name: string, config: KeyStoreConfig): Promise<void> {
    await this._enter({ op: 'delete', name, config });
    this._entries.delete(this._slot(name, config));
  }

  private async _enter(call: KeyStoreCall): Promise<void> {
    this.calls.push(call);
    const i = this._faults.findIndex(
      (f) => f.op === call.op && (f.name === undefined || f.name === call.name) && (f.config === undefined || f.config === call.config),
    );
    if (i >= 0) {
      const [fault] = this._faults.splice(i, 1);
      throw fault!.error;
    }
    await this.hook?.(call.op, call.name, call.config);
  }

  private _slot(name: string, config: KeyStoreConfig): string {
    return this._shared ? name : `${config}\u0000${name}`;
  }
}
