// The browser's hosts of the app's method channels. A browser has no native push, so "messenger/push"
// stays without a host; the screen, ringer and call-audio channels are served by web APIs.

import {
  CALL_AUDIO_CHANNEL,
  HostChannels,
  MissingHostMethodError,
  RINGER_CHANNEL,
  SCREEN_CHANNEL,
  type Host,
  type HostValue,
} from '../host_channel.js';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// --- "messenger/screen": the Screen Wake Lock API -------------------------------------------------

interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while asked to. The browser drops the lock whenever the page is hidden, so it is
 * taken again each time the page becomes visible while keep-on is requested.
 */
export class WebScreenHost implements Host {
  private _want = false;
  private _sentinel: WakeLockSentinelLike | undefined;
  private _pending: Promise<void> | undefined;
  private readonly _doc: Document | undefined;

  constructor(
    private readonly _wakeLock: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock,
    doc: Document | undefined = globalThis.document,
  ) {
    this._doc = doc;
    doc?.addEventListener('visibilitychange', () => {
      if (this._want && doc.visibilityState === 'visible' && !this.held) void this._acquire().catch(() => undefined);
    });
  }

  /** Whether a wake lock is held right now. */
  get held(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  async handle(method: string, argument: HostValue | undefined): Promise<HostValue | undefined> {
    if (method !== 'setKeepOn') throw new MissingHostMethodError(SCREEN_CHANNEL, method);
    if (typeof argument !== 'boolean') throw new TypeError('setKeepOn expects a boolean');
    if (this._wakeLock === undefined) throw new Error('Screen Wake Lock API not available');
    this._want = argument;
    if (argument) {
      await this._acquire();
    } else {
      await this._pending?.catch(() => undefined);
      const sentinel = this._sentinel;
      this._sentinel = undefined;
      if (sentinel !== undefined && !sentinel.released) await sentinel.release();
    }
    return undefined;
  }

  private _acquire(): Promise<void> {
    if (this.held) return Promise.resolve();
    if (this._pending !== undefined) return this._pending;
    const task = (async () => {
      // A hidden page cannot take the lock; the visibility handler takes it when the page returns.
      if (this._doc !== undefined && this._doc.visibilityState !== 'visible') return;
      const sentinel = await this._wakeLock!.request('screen');
      if (this._want) this._sentinel = sentinel;
      else await sentinel.release();
    })().finally(() => {
      this._pending = undefined;
    });
    this._pending = task;
    return task;
  }
}

// --- "messenger/ringer": Web Audio tones and vibration ---------------------------------------------

/** One cycle of a tone: pairs of frequencies sounding from `at` for `length` seconds, then silence. */
interface ToneCycle {
  periodS: number;
  bursts: { at: number; length: number; hz: readonly number[] }[];
  vibration: number[];
}

const TONES: Record<string, ToneCycle> = {
  ringtone: {
    periodS: 3,
    bursts: [
      { at: 0, length: 0.4, hz: [880, 1100] },
      { at: 0.5, length: 0.4, hz: [880, 1100] },
    ],
    vibration: [800, 400, 800],
  },
  ringback: { periodS: 6, bursts: [{ at: 0, length: 2, hz: [440, 480] }], vibration: [] },
};

type AudioContextCtor = new () => AudioContext;

interface VibratingNavigator {
  vibrate?(pattern: number | number[]): boolean;
}

/**
 * Plays the ringtone or ringback. Browsers allow sound only after a user gesture, so sound is enabled
 * on the first key or pointer event; a tone started before that vibrates (where the device can) and
 * gains its sound from the gesture on.
 */
export class WebRingerHost implements Host {
  private _tone: string | undefined;
  private _sound = false;
  private _vibrate = false;
  private _audio: AudioContext | undefined;
  private _soundEnabled = false;
  private _cycleTimer: ReturnType<typeof setTimeout> | undefined;
  private _nodes: OscillatorNode[] = [];
  private readonly _enable = () => this._enableSound();

  constructor(
    private readonly _audioCtor: AudioContextCtor | undefined = (globalThis as { AudioContext?: AudioContextCtor }).AudioContext,
    private readonly _navigator: VibratingNavigator | undefined = globalThis.navigator as VibratingNavigator | undefined,
    private readonly _events: EventTarget | undefined = globalThis.window,
  ) {
    for (const type of ['keydown', 'pointerdown']) this._events?.addEventListener(type, this._enable, { capture: true });
  }

  /** The tone being played, or undefined. */
  get tone(): string | undefined {
    return this._tone;
  }

  /** Whether a user gesture has enabled sound. */
  get soundEnabled(): boolean {
    return this._soundEnabled;
  }

  async handle(method: string, argument: HostValue | undefined): Promise<HostValue | undefined> {
    if (method === 'stop') {
      this._stop();
      return undefined;
    }
    if (method !== 'start') throw new MissingHostMethodError(RINGER_CHANNEL, method);
    const args = argument !== null && typeof argument === 'object' && !Array.isArray(argument) ? argument : {};
    const tone = args['tone'];
    if (typeof tone !== 'string' || TONES[tone] === undefined) throw new TypeError(`Unknown tone ${JSON.stringify(tone)}`);
    this._stop();
    this._tone = tone;
    this._sound = args['sound'] === true;
    this._vibrate = args['vibrate'] === true;
    this._cycle();
    return undefined;
  }

  private _enableSound(): void {
    if (this._soundEnabled || this._audioCtor === undefined) return;
    try {
      this._audio ??= new this._audioCtor();
      void this._audio.resume().catch(() => undefined);
      this._soundEnabled = true;
    } catch {
      return;
    }
    for (const type of ['keydown', 'pointerdown']) this._events?.removeEventListener(type, this._enable, { capture: true });
  }

  private _cycle(): void {
    const spec = this._tone === undefined ? undefined : TONES[this._tone];
    if (spec === undefined) return;
    if (this._sound && this._soundEnabled && this._audio !== undefined) this._playBursts(this._audio, spec);
    if (this._vibrate && spec.vibration.length > 0) this._navigator?.vibrate?.(spec.vibration);
    this._cycleTimer = setTimeout(() => this._cycle(), spec.periodS * 1000);
  }

  private _playBursts(audio: AudioContext, spec: ToneCycle): void {
    const start = audio.currentTime + 0.02;
    const gain = audio.createGain();
    gain.gain.value = 0.15;
    gain.connect(audio.destination);
    for (const burst of spec.bursts) {
      for (const hz of burst.hz) {
        const osc = audio.createOscillator();
        osc.frequency.value = hz;
        osc.connect(gain);
        osc.start(start + burst.at);
        osc.stop(start + burst.at + burst.length);
        osc.onended = () => {
          this._nodes = this._nodes.filter((n) => n !== osc);
          osc.disconnect();
        };
        this._nodes.push(osc);
      }
    }
  }

  private _stop(): void {
    if (this._cycleTimer !== undefined) clearTimeout(this._cycleTimer);
    this._cycleTimer = undefined;
    for (const osc of this._nodes) {
      try {
        osc.stop();
        osc.disconnect();
      } catch {
        // Already stopped.
      }
    }
    this._nodes = [];
    if (this._tone !== undefined && this._vibrate) this._navigator?.vibrate?.(0);
    this._tone = undefined;
  }
}

// --- "messenger/call_audio": output selection and capture settings ----------------------------------

interface SinkSelectable {
  setSinkId?(sinkId: string): Promise<void>;
  readonly sinkId?: string;
}

/**
 * Call audio in the browser: the output device is chosen with `setSinkId` on the media elements that
 * play call audio, and "configure" records the capture settings (automatic gain control off) that the
 * next local media applies through `captureConstraints`.
 */
export class WebCallAudioHost implements Host {
  private readonly _outputs = new Set<SinkSelectable>();
  private _sinkId = '';
  private _autoGainControl = true;

  constructor(private readonly _media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  /** Audio constraints for `getUserMedia` of later local media. */
  captureConstraints(): MediaTrackConstraints {
    return { autoGainControl: this._autoGainControl, echoCancellation: true, noiseSuppression: true };
  }

  /** Registers an element (or audio context) that plays call audio; it gets the chosen output at once. */
  async attachOutput(output: SinkSelectable): Promise<void> {
    this._outputs.add(output);
    if (this._sinkId !== '' && output.setSinkId !== undefined) await output.setSinkId(this._sinkId);
  }

  detachOutput(output: SinkSelectable): void {
    this._outputs.delete(output);
  }

  async handle(method: string, argument: HostValue | undefined): Promise<HostValue | undefined> {
    const args = argument !== null && typeof argument === 'object' && !Array.isArray(argument) ? argument : {};
    switch (method) {
      case 'configure':
        this._autoGainControl = args['agc'] === true;
        return { agc: this._autoGainControl, duckingMin: args['duckingMin'] === true, appliesTo: 'later media' };
      case 'setSink': {
        const id = args['deviceId'];
        if (typeof id !== 'string') throw new TypeError('setSink expects a text "deviceId"');
        for (const out of this._outputs) if (out.setSinkId !== undefined) await out.setSinkId(id);
        this._sinkId = id;
        return { sink: id };
      }
      case 'diagnose':
        return this._diagnose();
      default:
        throw new MissingHostMethodError(CALL_AUDIO_CHANNEL, method);
    }
  }

  private async _diagnose(): Promise<HostValue> {
    const inputs: string[] = [];
    const outputs: string[] = [];
    let error: string | undefined;
    try {
      for (const d of (await this._media?.enumerateDevices()) ?? []) {
        const label = d.label !== '' ? d.label : d.deviceId;
        if (d.kind === 'audioinput') inputs.push(label);
        else if (d.kind === 'audiooutput') outputs.push(label);
      }
    } catch (e) {
      error = describe(e);
    }
    const state: { [key: string]: HostValue } = {
      inputs,
      outputs,
      sink: this._sinkId === '' ? 'default' : this._sinkId,
      agc: this._autoGainControl,
      outputSelectable: typeof HTMLMediaElement !== 'undefined' && typeof (HTMLMediaElement.prototype as SinkSelectable).setSinkId === 'function',
    };
    if (error !== undefined) state['error'] = error;
    return state;
  }
}

export interface WebHosts {
  channels: HostChannels;
  screen: WebScreenHost;
  ringer: WebRingerHost;
  callAudio: WebCallAudioHost;
}

/** The browser's channels: screen, ringer and call audio hosted; push without a host. */
export function createWebHostChannels(): WebHosts {
  const screen = new WebScreenHost();
  const ringer = new WebRingerHost();
  const callAudio = new WebCallAudioHost();
  const channels = new HostChannels({ [SCREEN_CHANNEL]: screen, [RINGER_CHANNEL]: ringer, [CALL_AUDIO_CHANNEL]: callAudio });
  return { channels, screen, ringer, callAudio };
}
