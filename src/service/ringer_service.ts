// The ringtone of an incoming call and the ringback of an outgoing one, through the ringer's host
// channel, and the rule that picks the tone from the call phase. While the platform does not yet allow
// sound (no user gesture so far), a tone that wants sound is also shown: `visualRing` is then true.

import type { CallPhase } from '../models/call_phase.js';
import type { HostChannel } from '../platform/host_channel.js';
import { SOUND_ALWAYS_ALLOWED, type UserGestureGate } from '../platform/user_gesture.js';
import { describeError, isMissingHost } from './call_audio_service.js';
import type { LogService } from './log_service.js';

export type RingTone = 'ringtone' | 'ringback';

/** The sound preferences the ringer rule reads. */
export interface RingPreferences {
  readonly ringIncoming: boolean;
  readonly vibrate: boolean;
  readonly ringback: boolean;
}

export class RingerService {
  private _tone: RingTone | undefined;
  private _wantsSound = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _channel: HostChannel,
    private readonly _log: LogService,
    private readonly _gate: UserGestureGate = SOUND_ALWAYS_ALLOWED,
  ) {
    if (!_gate.soundAllowed) _gate.onSoundAllowed(() => this._notify());
  }

  /** The tone that is playing, or undefined. */
  get tone(): RingTone | undefined {
    return this._tone;
  }

  /** A tone that should sound is playing while sound is not allowed yet: show the ringing instead. */
  get visualRing(): boolean {
    return this._tone !== undefined && this._wantsSound && !this._gate.soundAllowed;
  }

  /** Called whenever `tone` or `visualRing` may have changed. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async start(tone: RingTone, options: { sound?: boolean; vibrate?: boolean } = {}): Promise<void> {
    const sound = options.sound ?? true;
    const vibrate = options.vibrate ?? false;
    if (this._tone === tone) return;
    if (!sound && !vibrate) {
      await this.stop();
      return;
    }
    if (this._tone !== undefined) await this.stop();
    this._tone = tone;
    this._wantsSound = sound;
    this._notify();
    try {
      await this._channel.invoke('start', { tone, vibrate, sound });
      this._log.d(`[Ringer] Start: ${tone} (sound: ${sound}, vibration: ${vibrate})`, `[Ringer] Start: ${tone} (Ton: ${sound}, Vibration: ${vibrate})`);
    } catch (e) {
      // The tone stays remembered, so a later stop still reaches the host.
      if (isMissingHost(e)) return;
      this._log.w(`[Ringer] Sound not startable: ${describeError(e)}`, `[Ringer] Ton nicht startbar: ${describeError(e)}`);
    }
  }

  async stop(): Promise<void> {
    if (this._tone === undefined) return;
    this._tone = undefined;
    this._wantsSound = false;
    this._notify();
    try {
      await this._channel.invoke('stop');
      this._log.d('[Ringer] Stop', '[Ringer] Stopp');
    } catch (e) {
      if (isMissingHost(e)) return;
      this._log.w(`[Ringer] Sound not stoppable: ${describeError(e)}`, `[Ringer] Ton nicht stoppbar: ${describeError(e)}`);
    }
  }

  /** The tone for a call phase: ringtone while an incoming call rings, ringback while an outgoing one does. */
  applyPhase(phase: CallPhase, preferences: RingPreferences): Promise<void> {
    if (phase === 'incomingRinging') return this.start('ringtone', { sound: preferences.ringIncoming, vibrate: preferences.vibrate });
    if (phase === 'outgoingRinging' && preferences.ringback) return this.start('ringback', { sound: true, vibrate: false });
    return this.stop();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
