// The user's four call-sound preferences, kept in the settings store as "1" or "0" under
// "messenger/settings/call_sound_<name>". Loading and saving never fail to the caller: a failed load
// keeps the defaults, a failed save keeps the published settings and is reported through `saveFailed`.

import type { CallSoundName } from '../service/storage_service.js';
import type { LogService } from '../service/log_service.js';
import { StateNotifier } from './container.js';

export class CallSoundSettings {
  constructor(
    readonly ringIncoming = true,
    readonly vibrate = true,
    readonly ringback = true,
    readonly pushRing = true,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { ringIncoming?: boolean; vibrate?: boolean; ringback?: boolean; pushRing?: boolean }): CallSoundSettings {
    return new CallSoundSettings(
      changes.ringIncoming ?? this.ringIncoming,
      changes.vibrate ?? this.vibrate,
      changes.ringback ?? this.ringback,
      changes.pushRing ?? this.pushRing,
    );
  }
}

export interface CallSoundStore {
  loadCallSoundSetting(name: CallSoundName): Promise<boolean | undefined>;
  saveCallSoundSetting(name: CallSoundName, on: boolean): Promise<void>;
}

const FIELDS: readonly [CallSoundName, keyof CallSoundSettings & ('ringIncoming' | 'vibrate' | 'ringback' | 'pushRing')][] = [
  ['ring_incoming', 'ringIncoming'],
  ['vibrate', 'vibrate'],
  ['ringback', 'ringback'],
  ['push_ring', 'pushRing'],
];

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class CallSoundSettingsNotifier extends StateNotifier<CallSoundSettings> {
  private readonly _failureListeners = new Set<(message: string) => void>();

  constructor(
    private readonly _store: CallSoundStore,
    private readonly _log: LogService,
  ) {
    super(new CallSoundSettings());
  }

  /** Reports a save that did not reach the store (the settings card shows it). */
  onSaveFailed(listener: (message: string) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  async load(): Promise<void> {
    try {
      const values: boolean[] = [];
      for (const [name] of FIELDS) values.push((await this._store.loadCallSoundSetting(name)) ?? true);
      this.state = new CallSoundSettings(values[0], values[1], values[2], values[3]);
    } catch (e) {
      this._log.w(`[Settings] Sound settings not loadable: ${describe(e)}`, `[Settings] Ton-Einstellungen nicht ladbar: ${describe(e)}`);
    }
  }

  /** Publishes at once, then writes the changed keys; false when the write failed. */
  async update(next: CallSoundSettings): Promise<boolean> {
    const previous = this.state;
    this.state = next;
    try {
      for (const [name, field] of FIELDS) {
        if (next[field] !== previous[field]) await this._store.saveCallSoundSetting(name, next[field]);
      }
      return true;
    } catch (e) {
      const message = describe(e);
      this._log.w(`[Settings] Sound settings not savable: ${message}`, `[Settings] Ton-Einstellungen nicht speicherbar: ${message}`);
      for (const l of [...this._failureListeners]) l(message);
      return false;
    }
  }
}
