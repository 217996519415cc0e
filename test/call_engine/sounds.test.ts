/*
 * Checks which start and stop commands reach the host's ringer for given tones and call phases,
 * and how the stored sound switches are loaded and saved. Each ringer case builds a fresh service
 * over a fake host, which records its calls; comparing that record as a list makes the order of
 * commands part of the check. The settings cases run the notifier over an in-memory store that can
 * be told to fail its writes.
 */
import { describe, expect, it } from 'vitest';
import type { CallPhase } from '../../src/models/call_phase.js';
import { FakeHost } from '../../src/platform/fake/host_channel.js';
import { FakeUserGestureGate } from '../../src/platform/fake/user_gesture.js';
import { HostChannels, RINGER_CHANNEL } from '../../src/platform/host_channel.js';
import { LogService } from '../../src/service/log_service.js';
import { RingerService, type RingTone } from '../../src/service/ringer_service.js';
import type { CallSoundName } from '../../src/service/storage_service.js';
import { CallSoundSettings, CallSoundSettingsNotifier } from '../../src/ui/call_sound_settings.js';

/**
 * The gate starts open by default, so sound is allowed at once; the gesture test passes a closed
 * one.
 */
function ringer(gate = new FakeUserGestureGate(true)) {
  const host = new FakeHost(RINGER_CHANNEL, { start: undefined, stop: undefined });
  const log = LogService.isolated({ console: () => undefined });
  const service = new RingerService(new HostChannels({ [RINGER_CHANNEL]: host }).channel(RINGER_CHANNEL), log, gate);
  // Start calls are compared as JSON text, so the member order tone, vibrate, sound matters:
  // building the argument in another order breaks the expected strings.
  const sent = () => host.calls.map((c) => (c.method === 'start' ? `start ${JSON.stringify(c.argument)}` : c.method));
  return { host, service, sent, log };
}

describe('ringer', () => {
  // Each start is given as tone, sound, vibrate, while the expected JSON names vibrate before
  // sound. In the first row the second start asks for the same tone with other flags and still
  // sends nothing; a change of tone sends a stop before the new start.
  it.each<[string, [RingTone, boolean, boolean][], string[]]>([
    ['the same tone twice', [['ringtone', true, false], ['ringtone', false, true]], ['start {"tone":"ringtone","vibrate":false,"sound":true}']],
    ['neither sound nor vibration while idle', [['ringtone', false, false]], []],
    ['neither sound nor vibration while ringback plays', [['ringback', true, false], ['ringtone', false, false]], ['start {"tone":"ringback","vibrate":false,"sound":true}', 'stop']],
    ['ringback then ringtone', [['ringback', true, false], ['ringtone', true, true]], ['start {"tone":"ringback","vibrate":false,"sound":true}', 'stop', 'start {"tone":"ringtone","vibrate":true,"sound":true}']],
  ])('%s', async (_, starts, expected) => {
    const r = ringer();
    for (const [tone, sound, vibrate] of starts) await r.service.start(tone, { sound, vibrate });
    expect(r.sent()).toEqual(expected);
  });

  const prefs = (ringIncoming: boolean, vibrate: boolean, ringback: boolean) => ({ ringIncoming, vibrate, ringback });
  // Muting incoming calls keeps the ringtone running for vibration alone, with sound false.
  // Ringback does not vibrate even when the vibrate preference is on.
  it.each<[CallPhase, ReturnType<typeof prefs>, RingTone | undefined, string]>([
    ['incomingRinging', prefs(true, true, true), 'ringtone', '{"tone":"ringtone","vibrate":true,"sound":true}'],
    ['incomingRinging', prefs(false, true, true), 'ringtone', '{"tone":"ringtone","vibrate":true,"sound":false}'],
    ['outgoingRinging', prefs(true, true, true), 'ringback', '{"tone":"ringback","vibrate":false,"sound":true}'],
    ['outgoingRinging', prefs(true, true, false), undefined, ''],
    ['connecting', prefs(true, true, true), undefined, ''],
  ])('phase %s with %o plays %s', async (phase, p, tone, argument) => {
    const r = ringer();
    await r.service.applyPhase(phase, p);
    expect(r.service.tone).toBe(tone);
    expect(r.sent()).toEqual(argument === '' ? [] : [`start ${argument}`]);
  });

  it('shows the ringing until a gesture allows sound, and a failed start still lets stop reach the host', async () => {
    const gate = new FakeUserGestureGate(false);
    const r = ringer(gate);
    let changes = 0;
    r.service.addListener(() => changes++);
    // The awaited start below must still resolve although the host throws, otherwise the test
    // would fail there.
    r.host.answers['start'] = () => {
      throw new Error('busy');
    };
    await r.service.start('ringtone', { sound: true, vibrate: true });
    expect(r.service.visualRing).toBe(true);
    gate.gesture();
    expect(r.service.visualRing).toBe(false);
    // One change is the visual ring appearing, the other is the gesture clearing it.
    expect(changes).toBe(2);
    await r.service.stop();
    // Looking at the last entry alone leaves open whether the failed start was recorded too.
    expect(r.sent().at(-1)).toBe('stop');
  });

  it('a platform without a ringer is silent', async () => {
    const log = LogService.isolated({ console: () => undefined });
    const service = new RingerService(new HostChannels().channel(RINGER_CHANNEL), log);
    await service.start('ringtone');
    await service.stop();
    // A missing ringer channel counts as normal, so it must not leave a warning in the log.
    expect(log.logsAfter(0).filter((l) => l.level === 'warning')).toEqual([]);
  });
});

class MemoryStore {
  readonly values = new Map<string, boolean>();
  readonly writes: string[] = [];
  failWrites = false;
  /**
   * A name that was never saved gives undefined, which the notifier has to read as on.
   */
  async loadCallSoundSetting(name: CallSoundName) {
    return this.values.get(name);
  }
  async saveCallSoundSetting(name: CallSoundName, on: boolean) {
    // Throwing before anything is recorded means a failed save leaves both the write list and the
    // values as they were.
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(name);
    this.values.set(name, on);
  }
}

describe('call sound settings', () => {
  // Store names such as ring_incoming map to members such as ringIncoming. The expected object may
  // be partial: the ringback row checks two of the four switches.
  it.each<[string, [CallSoundName, boolean][], Partial<CallSoundSettings>]>([
    ['nothing stored reads as all on', [], { ringIncoming: true, vibrate: true, ringback: true, pushRing: true }],
    ['"0" for ringback makes outgoing calls silent', [['ringback', false]], { ringIncoming: true, ringback: false }],
    ['every key off', [['ring_incoming', false], ['vibrate', false], ['ringback', false], ['push_ring', false]], { ringIncoming: false, vibrate: false, ringback: false, pushRing: false }],
  ])('%s', async (_, stored, expected) => {
    const store = new MemoryStore();
    for (const [k, v] of stored) store.values.set(k, v);
    const n = new CallSoundSettingsNotifier(store, LogService.isolated({ console: () => undefined }));
    await n.load();
    expect(n.state).toMatchObject(expected);
  });

  it('writes only the changed keys, and reports a failed save while the published settings stay', async () => {
    const store = new MemoryStore();
    const n = new CallSoundSettingsNotifier(store, LogService.isolated({ console: () => undefined }));
    expect(await n.update(n.state.copyWith({ vibrate: false }))).toBe(true);
    // The new settings object carries all four switches, yet only the one that differs from the
    // current state is saved.
    expect(store.writes).toEqual(['vibrate']);
    const failures: string[] = [];
    n.onSaveFailed((m) => failures.push(m));
    store.failWrites = true;
    expect(await n.update(n.state.copyWith({ pushRing: false }))).toBe(false);
    expect(failures).toEqual(['disk full']);
    // The failed save does not roll the state back: the switch stays off here although the store
    // never received it.
    expect(n.state.pushRing).toBe(false);
  });
});
