/*
 * Checks the rules behind the settings screens: the texts and switches worked out from a policy,
 * and the controllers for log upload, updates, settings and linked devices. The controllers get
 * their effects as injected functions that write to lists or counters, so a case reads both what
 * happened and in which order. Overlapping work is staged with promises the case settles itself,
 * and periodic work runs on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { settingsTextsEn as t } from '../../../src/l10n/settings_texts_en.js';
import { FakeClock } from '../../../src/platform/fake/clock.js';
import { LogService } from '../../../src/service/log_service.js';
import { PassphraseMode, SecurityPolicy } from '../../../src/service/security_policy_service.js';
import { UnsupportedOperationError, UpdateCheckStatus } from '../../../src/service/update_service.js';
import { CallSoundSettings } from '../../../src/ui/call_sound_settings.js';
import { Container, override } from '../../../src/ui/container.js';
import { updateInfoProvider, updateServiceProvider } from '../../../src/ui/providers.js';
import { checkForUpdateAndPrompt } from '../../../src/ui/update_prompt.js';
import { appDialogs } from '../../../src/ui/messenger_app.js';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations.js';
import type { PendingDeviceMessages } from '../../../src/ui/models/device.js';
import { RemoteDevice } from '../../../src/ui/models/device.js';
import {
  clearOutcomeLine,
  formatAppVersion,
  LogUploadController,
  policyLines,
  scaleIndex,
  scalePercent,
  SettingsController,
  showsChangePassphrase,
  showsLockNow,
  UpdateDialogController,
  updateStatusLine,
  type SettingsDeps,
} from '../../../src/ui/screens/settings_controller.js';
import { DevicesController, formatDate, formatLastSeen, isStale, platformIcon, type DevicesDeps } from '../../../src/ui/screens/settings_devices_controller.js';

const quietLog = () => LogService.isolated({ console: () => undefined });
/**
 * Builds a policy from the defaults with the given fields laid over them. The prototype is kept,
 * so methods and getters of SecurityPolicy still work on the result.
 */
const policy = (p: Partial<{ passphraseMode: PassphraseMode; requireBiometricUnlock: boolean; localRetentionDays: number; appLockTimeoutMinutes: number }>) =>
  Object.assign(Object.create(SecurityPolicy.prototype) as SecurityPolicy, new SecurityPolicy(), p);

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('appearance values', () => {
  // The match allows a small deviation, so 1.1505 still selects the segment for 1.15. A scale that
  // fits no segment selects the first, while the percentage keeps showing the real value.
  it.each([
    [0.85, 0, '85%'],
    [1.0, 1, '100%'],
    [1.15, 2, '115%'],
    [1.3, 3, '130%'],
    [1.05, 0, '105%'], // none of the four: "Small" shows as selected
    [1.1505, 2, '115%'],
  ])('scale %s selects segment %s and reads %s', (scale, index, percent) => {
    expect(scaleIndex(scale)).toBe(index);
    expect(scalePercent(scale)).toBe(percent);
  });
});

describe('local security card', () => {
  // Locking makes sense as soon as anything guards the app: a passphrase mode, required biometrics
  // or a passphrase still set from before. Changing the passphrase needs one of the first or last;
  // biometrics alone, as in the second row, do not offer it.
  it.each([
    [{ passphraseMode: PassphraseMode.off, requireBiometricUnlock: false }, false, t.passphraseOff, false, false],
    [{ passphraseMode: PassphraseMode.off, requireBiometricUnlock: true }, false, t.passphraseOff, true, false],
    [{ passphraseMode: PassphraseMode.off, requireBiometricUnlock: false }, true, t.passphraseStillProtects, true, true],
    [{ passphraseMode: PassphraseMode.strict, requireBiometricUnlock: false }, true, t.passphraseStrict, true, true],
    [{ passphraseMode: PassphraseMode.biometric, requireBiometricUnlock: false }, false, t.passphraseBiometric, true, true],
  ])('policy %o with passphrase %s: line, lock, change', (p, has, line, lock, change) => {
    // Zero means no limit for both values: messages are kept without end and the app does not lock
    // by itself.
    const pol = policy({ ...p, localRetentionDays: 0, appLockTimeoutMinutes: 0 });
    expect(policyLines(t, pol, has)).toEqual([t.retentionUnlimited, t.lockDisabled, line]);
    expect(showsLockNow(pol, has)).toBe(lock);
    expect(showsChangePassphrase(pol, has)).toBe(change);
  });

  it('names the retention days and the lock minutes', () => {
    expect(policyLines(t, policy({ localRetentionDays: 30, appLockTimeoutMinutes: 5 }), false).slice(0, 2)).toEqual([
      'Messages are deleted locally after 30 days.',
      'The app locks after 5 minutes of inactivity.',
    ]);
  });
});

describe('help cards', () => {
  // An empty build number also drops the plus sign, so no "v1.4.0+" is left dangling.
  it('formats the version with and without a build number', () => {
    expect(formatAppVersion('1.4.0', '17')).toBe('v1.4.0+17');
    expect(formatAppVersion('1.4.0', '')).toBe('v1.4.0');
  });

  // Only a failed check uses the error tone; a missing download is ordinary information.
  it.each([
    [UpdateCheckStatus.upToDate, undefined, 'You have the latest version (1.0.0).', false],
    [UpdateCheckStatus.available, '1.1.0', 'Version 1.1.0 is available.', false],
    [UpdateCheckStatus.available, undefined, 'Version  is available.', false],
    [UpdateCheckStatus.unavailable, undefined, t.noDownload, false],
    [UpdateCheckStatus.failed, undefined, t.checkFailed, true],
  ])('status %s (latest %s) reads %j', (status, latest, text, error) => {
    expect(updateStatusLine(t, { status, currentVersion: '1.0.0', latestVersion: latest })).toEqual({ text, error });
  });

  it('refuses a second upload while one runs and passes foreign errors on', async () => {
    const first = deferred<number>();
    let calls = 0;
    const c = new LogUploadController(
      () => {
        calls++;
        // The first call hangs until the case resolves it and later ones reject. If the refused
        // upload got through to here, it would fail with "boom" instead of returning undefined.
        return calls === 1 ? first.promise : Promise.reject(new TypeError('boom'));
      },
      (e) => e instanceof RangeError,
    );
    const running = c.upload();
    expect(await c.upload()).toBeUndefined();
    first.resolve(12);
    expect(await running).toEqual({ lines: 12 });
    // TypeError does not match the predicate, which accepts only RangeError, so the controller
    // must rethrow it. The uploading flag is still reset, or no further upload could start.
    await expect(c.upload()).rejects.toThrow('boom');
    expect(c.state.uploading).toBe(false);
  });

  it('the update dialog shows the failed installation and logs it in both languages', async () => {
    const lines: string[] = [];
    const log = LogService.isolated({ console: (_l, line) => lines.push(line) });
    const phases: (string | undefined)[] = [];
    // Reports progress twice before failing, which is enough for the listener to see both the
    // download and the extraction phase.
    const d = new UpdateDialogController(async (progress) => {
      progress(0.1);
      progress(0.5);
      throw new UnsupportedOperationError('not here');
    }, log);
    d.addListener((_p, n) => phases.push(n.phase));
    // install() resolves although the installation threw: the error is kept in the state for the
    // dialog to show, and it is written to the log once.
    await d.install();
    expect(phases).toContain('download');
    expect(phases).toContain('extraction');
    expect(d.state.installing).toBe(false);
    expect(d.state.error).toBeInstanceOf(UnsupportedOperationError);
    expect(log.logsAfter(0).map((r) => r.level)).toEqual(['error']);
    expect(log.logsAfter(0)[0]!.message).toContain('[Update] Installation failed: ');
  });

  it('the automatic check stores its answer and prompts only with an update and a live container', async () => {
    // Each row gives the answer of the check, whether the container is disposed meanwhile, and
    // whether a prompt is expected.
    for (const [info, dispose, prompted] of [
      [undefined, false, false],
      [{ version: '2.0.0', url: 'https://example.test/navik-2.0.0.zip' }, false, true],
      [{ version: '2.0.0', url: 'https://example.test/navik-2.0.0.zip' }, true, false],
    ] as const) {
      const c = new Container([override(updateServiceProvider, { checkForUpdate: async () => info } as never)]);
      const shown: unknown[] = [];
      const run = checkForUpdateAndPrompt(c, async (i) => void shown.push(i));
      // The check has started but its answer has not been handled yet, so this is the case of an
      // app that closes while the request is under way.
      if (dispose) c.dispose();
      await run;
      expect(shown).toEqual(prompted ? [info] : []);
      if (!dispose) expect(c.read(updateInfoProvider)).toEqual(info);
    }
    // the root's dialogs carry the prompt, which runs the check
    let checks = 0;
    // Answers "no update" and counts the calls; here it matters only that the check is reached.
    const c = new Container([override(updateServiceProvider, { checkForUpdate: async () => void checks++ } as never)]);
    // The optional call would pass silently if the dialogs carried no prompt; the count awaited
    // below is what catches that.
    appDialogs(c, quietLog(), () => lookupAppLocalizations('en')).updatePrompt?.();
    await vi.waitFor(() => expect(checks).toBe(1));
  });
});

/**
 * All recorders write to one list, so a case can check the order across different effects. An
 * override replaces its recorder, and that effect no longer appears in the list.
 */
function settingsDeps(over: Partial<SettingsDeps> = {}): SettingsDeps & { calls: string[] } {
  const calls: string[] = [];
  // Keeps the last stored sounds, so a second change builds on the first as it would with real
  // storage.
  let sounds = new CallSoundSettings();
  return {
    calls,
    setTextScale: (s) => calls.push(`scale=${s}`),
    saveTextScale: async (s) => void calls.push(`saveScale=${s}`),
    setSidebarPosition: (p) => calls.push(`side=${p}`),
    saveSidebarPosition: async (p) => void calls.push(`saveSide=${p}`),
    callSounds: () => sounds,
    updateCallSounds: async (n) => {
      calls.push(`sounds push=${n.pushRing} ring=${n.ringIncoming}`);
      sounds = n;
      return true;
    },
    updateCallRing: async () => void calls.push('callRing'),
    clearAllHistory: async () => 7,
    reloadChats: () => calls.push('reload'),
    lockNow: async () => void calls.push('lock'),
    clearRememberedLogin: async () => void calls.push('forget'),
    log: quietLog(),
    ...over,
  };
}

describe('settings operations', () => {
  // Segment 3 stands for 1.3. The scale is applied before the save is tried and stays applied when
  // the save fails; no "saveScale" entry appears because the override replaced that recorder.
  it('sets the scale at once and only logs a failed save', async () => {
    const log = quietLog();
    const d = settingsDeps({ saveTextScale: () => Promise.reject(new Error('disk')), log });
    new SettingsController(d).chooseTextScale(3);
    // The rejection reaches the controller's handler only in a later microtask; two turns let it
    // write its log entry.
    await Promise.resolve();
    await Promise.resolve();
    expect(d.calls).toEqual(['scale=1.3']);
    expect(log.logsAfter(0).map((r) => r.message)).toEqual(['[Settings] Failed to persist text scale: Error: disk']);
  });

  it('"Lock now" pressed twice locks once', async () => {
    const d = settingsDeps();
    const c = new SettingsController(d);
    // The second call starts while the first is still pending and must be dropped. The later call
    // shows that the guard is released afterwards.
    await Promise.all([c.lockNow(), c.lockNow()]);
    expect(d.calls).toEqual(['lock']);
    await c.lockNow();
    expect(d.calls).toEqual(['lock', 'lock']);
  });

  it('changes one call sound; only the closed-app ring tells the push registration, after the update', async () => {
    const d = settingsDeps();
    const c = new SettingsController(d);
    await c.setSound('ringIncoming', false);
    await c.setSound('pushRing', false);
    // The second entry still has ring=false, so changing one sound keeps the other. "callRing"
    // comes last because the push registration has to see the value already stored, and changing
    // ringIncoming does not trigger it.
    expect(d.calls).toEqual(['sounds push=true ring=false', 'sounds push=false ring=false', 'callRing']);
  });

  it('reports the deleted count, reloads only while shown, and reports a failed deletion', async () => {
    const d = settingsDeps();
    const c = new SettingsController(d);
    // The callback tells whether the screen is still shown. It decides only about the reload: both
    // calls delete and return 7, but a single "reload" is recorded.
    expect(await c.clearHistory(() => true)).toEqual({ ok: true, count: 7 });
    expect(await c.clearHistory(() => false)).toEqual({ ok: true, count: 7 });
    expect(d.calls).toEqual(['reload']);
    expect(clearOutcomeLine(t, { ok: true, count: 7 })).toEqual({ text: 'Deleted 7 messages locally', error: false });
    // The deletion rejects, yet clearHistory resolves with ok: false and leaves the chats alone.
    const failing = settingsDeps({ clearAllHistory: () => Promise.reject(new Error('locked')) });
    const r = await new SettingsController(failing).clearHistory(() => true);
    expect(r.ok).toBe(false);
    expect(failing.calls).toEqual([]);
    // A failed deletion is reported in the error tone, never as a count.
    expect(clearOutcomeLine(t, r)).toEqual({ text: 'The local history could not be deleted.', error: true });
  });
});

describe('linked devices', () => {
  const now = Date.UTC(2026, 0, 31, 12, 0, 0);
  // The limit is 30 days, or 30 × 86,400,000 = 2,592,000,000 ms, and only a longer absence is
  // stale. A time of 0 lies at the epoch and so falls far beyond it.
  it.each([
    [now + 60_000, false], // in the future
    [now - 2_592_000_000, false], // exactly 30 days
    [now - 2_592_001_000, true], // one second more
    [0, true], // the server gave no time
  ])('last seen %s is stale: %s', (at, stale) => {
    expect(isStale(new Date(at), now)).toBe(stale);
  });

  it('formats dates in local time with two-digit parts', () => {
    // Built from local parts, so the expected text holds in any time zone. Months count from 0,
    // which makes 2 March.
    const d = new Date(2025, 2, 5, 9, 7);
    expect(formatDate(d)).toBe('05.03.2025');
    expect(formatLastSeen(d)).toBe('05.03.2025 09:07');
  });

  // Platforms without an icon of their own, the empty one included, fall back to the general
  // device icon.
  it.each([
    ['android', 'phone'],
    ['ios', 'phone'],
    ['linux', 'laptop'],
    ['web', 'device'],
    ['', 'device'],
  ])('platform %j has the %s icon', (p, icon) => expect(platformIcon(p)).toBe(icon));

  // In English only 1 takes the singular, so 0 must read "messages".
  it('waiting counts use the plural rules', () => {
    expect(t.messagesWaiting(1, '01.01.2026')).toBe('1 message waiting since 01.01.2026');
    expect(t.messagesWaiting(0, 'x')).toBe('0 messages waiting since x');
    expect(t.messagesWaiting(2, 'x')).toBe('2 messages waiting since x');
  });

  // Each load takes the next entry of `lists`, and the last entry repeats once they run out. With
  // two entries, the third load gets the second list again.
  function devicesDeps(clock: FakeClock, lists: (() => Promise<RemoteDevice[]>)[]): DevicesDeps & { listCalls: number; invalidated: number } {
    // The functions below raise the counters on this very object, so it is returned as it is; a
    // spread copy would keep showing 0.
    const deps = {
      listCalls: 0,
      invalidated: 0,
      deviceId: async () => 'own',
      listDevices: async () => {
        const next = lists[Math.min(deps.listCalls, lists.length - 1)]!;
        // Raised before the list is awaited, so a load that still hangs is already counted.
        deps.listCalls++;
        return next();
      },
      pendingMessages: async () => new Map<string, PendingDeviceMessages>(),
      removeDevice: async () => true,
      invalidateDeviceList: () => {
        deps.invalidated++;
      },
      discardPending: async () => true,
      timers: clock,
      nowMillis: () => clock.nowMillis(),
      onLoadError: () => undefined,
    };
    return deps;
  }
  const dev = (id: string) => new RemoteDevice(id, id, 'web', new Date(0));

  it('an older load never replaces a newer one: a trigger during a load runs one more after it', async () => {
    const clock = new FakeClock();
    const slow = deferred<RemoteDevice[]>();
    const d = devicesDeps(clock, [() => slow.promise, async () => [dev('own')]]);
    const c = new DevicesController(d);
    const first = c.load();
    const second = c.load();
    const third = c.load();
    // Triggers that arrive during a load share one follow-up load, which is why three calls lead
    // to only two requests.
    expect(second).toBe(third);
    // The slow answer still names a device that the later one no longer has. After both have
    // finished, the newer list must stand.
    slow.resolve([dev('own'), dev('gone')]);
    await first;
    await second;
    expect(d.listCalls).toBe(2);
    expect(c.state.devices?.map((x) => x.deviceId)).toEqual(['own']);
    expect(c.state.loading).toBe(false);
  });

  // The server's list has to contain this device's own id, so an empty list is treated as a bad
  // answer rather than as "no devices".
  it('a list without this device shows the could-not-be-loaded state; removal reloads', async () => {
    const clock = new FakeClock();
    const d = devicesDeps(clock, [async () => [], async () => [dev('own')]]);
    const c = new DevicesController(d);
    await c.load();
    expect(c.state.ownDeviceMissing).toBe(true);
    // remove() resolves only after the reload, so the second list, which does contain "own", is
    // already in the state on the next lines.
    expect(await c.remove('other')).toBe(true);
    expect(d.invalidated).toBe(1);
    expect(c.state.ownDeviceMissing).toBe(false);
  });

  it('reloads every 10 s until disposed', async () => {
    const clock = new FakeClock();
    const d = devicesDeps(clock, [async () => [dev('own')]]);
    const c = new DevicesController(d);
    c.start();
    await clock.elapse(20_000);
    // One load comes from start() itself and two from the timer, at 10 s and 20 s.
    expect(d.listCalls).toBe(3);
    c.dispose();
    await clock.elapse(30_000);
    expect(d.listCalls).toBe(3);
  });
});

describe('texts', () => {
  it('every language has every text, and German keeps the given compare label and owner name', async () => {
    const { lookupAppLocalizations } = await import('../../../src/l10n/app_localizations.js');
    // The English texts serve as the reference. Both key lists are sorted so that the order in
    // which a language declares its texts does not matter.
    const keys = Object.keys(t).sort();
    for (const lang of ['de', 'en', 'es', 'fr']) {
      const texts = lookupAppLocalizations(lang).settingsScreen;
      expect(Object.keys(texts).sort()).toEqual(keys);
      // Some texts are functions, and String() turns those into their source, so for them this
      // proves only that they exist, not what they return.
      for (const k of keys) expect(String((texts as unknown as Record<string, unknown>)[k]).length).toBeGreaterThan(0);
    }
    const de = lookupAppLocalizations('de').settingsScreen;
    expect(de.compareDeviceNumbers).toBe('Geräte-Sicherheitsnummern vergleichen');
    expect(de.ownDevices).toBe('Eigene Geräte');
  });
});
