/*
 * Runs the browser screen and ringer hosts against fake page, wake lock and audio objects. The
 * screen test walks one host through keep-on, a hidden page, a visible page and keep-off, counting
 * sentinels to see when a lock is requested. The ringer test records vibration calls and created
 * audio nodes in arrays, so the order of start, gesture, second start and stop matters to what
 * each check sees.
 */
import { describe, expect, it } from 'vitest';
import { HostChannels, MissingHostChannelError, PUSH_CHANNEL, SCREEN_CHANNEL } from '../../src/platform/host_channel.js';
import { WebRingerHost, WebScreenHost } from '../../src/platform/web/host_channel.js';

class FakeSentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

class FakePage extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  show(state: 'visible' | 'hidden'): void {
    // The state changes before the event goes out, so a listener that reads visibilityState sees
    // the new value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * The visibility listener's lock request cannot be awaited from here; a zero timeout lets its
 * pending promise callbacks run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web hosts', () => {
  it('takes the wake lock again when the page becomes visible while keep-on is requested', async () => {
    const sentinels: FakeSentinel[] = [];
    // push returns the new length, so length minus one is the sentinel just added: the first
    // request gives 1 - 1 = 0.
    const wakeLock = { request: async () => sentinels[sentinels.push(new FakeSentinel()) - 1]! };
    const page = new FakePage();
    const screen = new WebScreenHost(wakeLock, page as unknown as Document);
    await screen.handle('setKeepOn', true);
    expect(screen.held).toBe(true);
    // The browser drops the lock of a hidden page.
    page.show('hidden');
    // Only the flag changes and no release event is sent, so held has to turn false without one.
    sentinels[0]!.released = true;
    expect(screen.held).toBe(false);
    page.show('visible');
    await settle();
    expect([screen.held, sentinels.length]).toEqual([true, 2]);
    await screen.handle('setKeepOn', false);
    page.show('visible');
    await settle();
    // After keep-on is withdrawn, a visible page must not request a third sentinel, and the second
    // must have been released.
    expect([screen.held, sentinels.length, sentinels[1]!.released]).toEqual([false, 2, true]);
    await expect(screen.handle('setKeepOn', 'yes')).rejects.toThrow(TypeError);
  });

  it('a browser build has no push host; the ringer sounds only after a gesture and stops its vibration', async () => {
    // The screen host must also be constructible without a wake lock or a page.
    await expect(new HostChannels({ [SCREEN_CHANNEL]: new WebScreenHost(undefined, undefined) }).channel(PUSH_CHANNEL).invoke('getToken')).rejects.toThrow(
      MissingHostChannelError,
    );
    const vibrations: (number | number[])[] = [];
    const events = new EventTarget();
    const made: string[] = [];
    class FakeAudio {
      currentTime = 0;
      destination = {};
      constructor() {
        made.push('context');
      }
      async resume() {}
      createGain() {
        return { gain: { value: 0 }, connect: () => undefined };
      }
      createOscillator() {
        made.push('tone');
        return { frequency: { value: 0 }, connect: () => undefined, start: () => undefined, stop: () => undefined, disconnect: () => undefined, onended: null };
      }
    }
    const ringer = new WebRingerHost(FakeAudio as unknown as new () => AudioContext, { vibrate: (p) => vibrations.push(p) > 0 }, events);
    await ringer.handle('start', { tone: 'ringtone', sound: true, vibrate: true });
    // Vibration starts before any gesture, but no audio context may exist yet.
    expect([ringer.tone, made, vibrations]).toEqual(['ringtone', [], [[800, 400, 800]]]);
    events.dispatchEvent(new Event('pointerdown'));
    expect(ringer.soundEnabled).toBe(true);
    await ringer.handle('start', { tone: 'ringback', sound: true, vibrate: false });
    expect(made).toEqual(['context', 'tone', 'tone']);
    // A vibrate call with 0 cancels the running pattern, so a start without vibration also
    // silences the earlier one.
    expect(vibrations.at(-1)).toBe(0);
    await ringer.handle('stop', undefined);
    expect(ringer.tone).toBeUndefined();
    await expect(ringer.handle('start', { tone: 'siren' })).rejects.toThrow('Unknown tone');
  });
});
