// Both linking controllers against an in-memory link-session relay, with real crypto and fake time.

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { toBase64 } from '../../../src/crypto/bytes.js';
import { DeviceLinkCode } from '../../../src/crypto/device_link.js';
import { PqKem } from '../../../src/crypto/pq_kem.js';
import { SodiumProvider } from '../../../src/crypto/sodium_provider.js';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations.js';
import { FakeCameraScanner } from '../../../src/platform/fake/camera_scanner.js';
import { FakeClock } from '../../../src/platform/fake/clock.js';
import { decodeQrPixels, scanSize } from '../../../src/platform/web/camera_scanner.js';
import { ApiError, ApiOk, type ApiResult, type JsonMap } from '../../../src/service/api/api_result.js';
import { LogService } from '../../../src/service/log_service.js';
import type { StorageService } from '../../../src/service/storage_service.js';
import { DeviceLinkNewDeviceController } from '../../../src/ui/screens/device_link_new_device_controller.js';
import { DeviceLinkOldDeviceController } from '../../../src/ui/screens/device_link_old_device_controller.js';
import { DeviceLinkSuggestionModel } from '../../../src/ui/widgets/device_link_suggestion_dialog.js';
import { downscale, lumaToRgba, qrLuma } from './qr_frame.js';
import { eventually } from '../../wait.js';

const texts = lookupAppLocalizations('en');
const t = texts.deviceLink;
const USER = 'user-1';
const log = new LogService();

/** The server's link sessions, with a hook to answer a request differently. */
class Relay {
  /**
   * Stored fields by link id. Tests edit this map directly to produce a half-filled answer or a
   * session that is gone.
   */
  readonly sessions = new Map<string, JsonMap>();
  /**
   * One entry per request, as the operation and the first six characters of the link id. Awaiting
   * a confirmation is logged as a bare "await".
   */
  readonly calls: string[] = [];
  /** Answers a request in place of the relay when it returns a result. */
  fault: ((op: string, linkId: string) => Promise<ApiResult<JsonMap> | undefined> | ApiResult<JsonMap> | undefined) | undefined;
  /**
   * The promises handed out by awaitConfirmation, kept so that a test can wait on the very promise
   * the controller is waiting on.
   */
  confirmations: Promise<boolean>[] = [];
  /**
   * This default stays pending forever, so a delivered old device keeps waiting unless a test puts
   * in its own promise before the code is submitted.
   */
  confirmationResult: Promise<boolean> = new Promise(() => undefined);

  /**
   * Logs first, then asks the fault hook, and runs ok only when the hook gives nothing. So a
   * faulted request is still counted but changes no session. A hook may also return a promise for
   * undefined: that delays the request, and ok then reads the sessions as they are at the later
   * moment.
   */
  private async _answer(op: string, linkId: string, ok: () => ApiResult<JsonMap>): Promise<ApiResult<JsonMap>> {
    this.calls.push(`${op} ${linkId.slice(0, 6)}`);
    const faulted = await this.fault?.(op, linkId);
    return faulted ?? ok();
  }

  createSession(pub: string, linkId: string) {
    return this._answer('create', linkId, () => {
      this.sessions.set(linkId, { ephemeral_pub_new: pub });
      return new ApiOk({}, 201);
    });
  }

  getSession(linkId: string) {
    return this._answer('get', linkId, () => {
      const s = this.sessions.get(linkId);
      // The copy is a snapshot: a payload delivered later changes the stored session but not an
      // answer already returned.
      return s === undefined ? new ApiError('link session not found', 404) : new ApiOk({ ...s }, 200);
    });
  }

  deliverPayload(ciphertext: string, ephemeralPubOld: string, linkId: string, nonce: string) {
    return this._answer('deliver', linkId, () => {
      const s = this.sessions.get(linkId);
      // A session takes one payload. A second delivery gets 409, and so does one for an unknown
      // id.
      if (s === undefined || s['ciphertext'] !== undefined) return new ApiError('already completed', 409);
      Object.assign(s, { ciphertext, ephemeral_pub_old: ephemeralPubOld, nonce });
      return new ApiOk({}, 200);
    });
  }

  sendConfirmation(ciphertext: string, linkId: string, nonce: string) {
    return this._answer('confirm', linkId, () => {
      const s = this.sessions.get(linkId);
      if (s === undefined) return new ApiError('not found', 404);
      Object.assign(s, { confirmation_ciphertext: ciphertext, confirmation_nonce: nonce });
      return new ApiOk({}, 200);
    });
  }

  awaitConfirmation(key: Uint8Array) {
    this.calls.push('await');
    // Wipes the caller's own buffer, so a controller that read the key after this call would see
    // only zeros.
    key.fill(0);
    this.confirmations.push(this.confirmationResult);
    return this.confirmationResult;
  }
}

/**
 * What the old device exports and the new device must import unchanged, after a trip through the
 * real encryption between both controllers.
 */
const AUTHORIZATION = { device_authorization: JSON.stringify({ sourceDeviceId: 'old-device' }) };

/**
 * Both controllers share this one instance, and watchSecrets patches it. A controller built with
 * another provider would escape the zeroing checks.
 */
let sodium: SodiumProvider;
beforeAll(async () => {
  sodium = new SodiumProvider();
  await sodium.init();
});

/** Every ephemeral secret key made from here on, to check that each is zeroed. */
function watchSecrets(): Uint8Array[] {
  const made: Uint8Array[] = [];
  // The real method is bound before the spy replaces it. Looking it up inside the mock would call
  // the mock again without end.
  const x = sodium.generateX25519KeyPair.bind(sodium);
  vi.spyOn(sodium, 'generateX25519KeyPair').mockImplementation(() => {
    const pair = x();
    // Keeps the array itself, not a copy, so that zeroing done by a controller is visible here.
    made.push(pair.secretKey);
    return pair;
  });
  const k = PqKem.generateKeyPair.bind(PqKem);
  vi.spyOn(PqKem, 'generateKeyPair').mockImplementation(() => {
    const pair = k();
    made.push(pair.secretKey);
    return pair;
  });
  return made;
}

/**
 * An empty list counts as a failure. Otherwise a test whose spies caught no key at all would pass.
 */
const allZero = (keys: Uint8Array[]) => keys.length > 0 && keys.every((k) => k.every((b) => b === 0));

// Without this the next watchSecrets would bind the mock left by the previous test in place of the
// real generator.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the controller with one fake clock as both its clock and its timers, so elapse moves the
 * countdown and the polling together. The returned arrays record what was imported and which user
 * ids had their suggestion re-armed.
 */
function newDevice(relay: Relay, clock: FakeClock, options: { fromSuggestion?: boolean; confirmationFails?: boolean; bootstrapFails?: boolean } = {}) {
  const imported: Record<string, string>[] = [];
  const rearmed: string[] = [];
  // Only the import is provided, and the cast hides that from the compiler. A controller that
  // starts using another storage method fails here with a TypeError until the method is added.
  const storage = { importE2eeMaterial: async (m: Record<string, string>) => void imported.push(m) } as unknown as StorageService;
  const c = new DeviceLinkNewDeviceController(
    {
      sessions: relay,
      sodium,
      storage,
      resumeBootstrap: async () => {
        if (options.bootstrapFails === true) throw new Error('the server refused the device registration');
      },
      rearmSuggestion: (id) => rearmed.push(id),
      texts: () => texts,
      clock,
      timers: clock,
      log,
      // A throw here happens before there is anything to send, so the relay must then see no
      // confirm request.
      buildConfirmation: async () => {
        if (options.confirmationFails === true) throw new Error('identity not initialized');
        return { nonce: 'n', ciphertext: 'c' };
      },
    },
    USER,
    options.fromSuggestion ?? false,
  );
  return { c, imported, rearmed };
}

/**
 * Takes no clock, so tests of this side wait on promises instead of elapsed time. Each export
 * returns a fresh copy, which keeps the shared constant from being changed through it.
 */
function oldDevice(relay: Relay, scanner = new FakeCameraScanner()) {
  const snacks: string[] = [];
  const storage = { exportE2eeMaterial: async () => ({ ...AUTHORIZATION }) } as unknown as StorageService;
  const c = new DeviceLinkOldDeviceController({ sessions: relay, sodium, storage, scanner, userId: () => USER, signInScope: () => () => true, texts: () => texts, snack: (m) => snacks.push(m), log });
  return { c, snacks, scanner };
}

/** The old device's answer for `code`, delivered into the relay. */
async function answer(relay: Relay, code: string): Promise<void> {
  const { c } = oldDevice(relay);
  c.setCodeText(code);
  await c.submitManual();
  // Checked here so that a failed delivery shows up at once and not later as a new device that
  // keeps waiting.
  expect(c.state.phase).toBe('delivered');
}

describe('new device', () => {
  it('counts down, still shows the code at zero and expires at the first tick past it, zeroing its keys', async () => {
    const clock = new FakeClock();
    const relay = new Relay();
    const secrets = watchSecrets();
    const { c } = newDevice(relay, clock);
    await c.start();
    expect(c.state.phase).toBe('waiting');
    expect(c.state.code).toHaveLength(104);
    await clock.elapse(1_000);
    expect(c.state.remainingMs).toBe(599_000);
    // The code lives 600 000 ms. After 1 000 + 599 000 the countdown is exactly 0 and the code
    // still stands; the tick at 601 000 is the first one past the end.
    await clock.elapse(599_000);
    expect(c.state).toMatchObject({ phase: 'waiting', remainingMs: 0 });
    expect(c.state.code).toHaveLength(104);
    await clock.elapse(1_000);
    expect(c.state.phase).toBe('expired');
    expect(c.state.code).toBeUndefined();
    // Checked before dispose, so expiry itself has to wipe the keys.
    expect(allZero(secrets)).toBe(true);
    c.dispose();
  });

  it('keeps polling on a partial answer and on failures, imports a complete one and reports the confirmation truthfully', async () => {
    for (const confirmationFails of [false, true]) {
      const clock = new FakeClock();
      const relay = new Relay();
      // The spies stay on while answer runs, so a key pair the old device makes through these
      // generators must end up zeroed too.
      const secrets = watchSecrets();
      const { c, imported } = newDevice(relay, clock, { confirmationFails });
      await c.start();
      const linkId = DeviceLinkCode.serverId(c.state.code!);
      // A nonce without a ciphertext or the other public part is an incomplete answer, which must
      // neither be imported nor end the wait.
      relay.sessions.get(linkId)!['nonce'] = 'only-a-nonce';
      await clock.elapse(4_000);
      relay.fault = (op) => (op === 'get' ? new ApiError('down', 503) : undefined);
      await clock.elapse(4_000);
      expect(c.state.phase).toBe('waiting');
      // Cleared before answer is called, because the old device reads the session through the same
      // relay and would get the 503 as well.
      relay.fault = undefined;
      delete relay.sessions.get(linkId)!['nonce'];
      await answer(relay, c.state.code!);
      await clock.elapse(2_000);
      // A confirmation that could not be built does not undo the link: the phase is success in
      // both rounds and only confirmationSent differs.
      expect(c.state).toMatchObject({ phase: 'success', confirmationSent: !confirmationFails });
      expect(imported).toEqual([AUTHORIZATION]);
      expect(relay.calls.filter((x) => x.startsWith('confirm'))).toHaveLength(confirmationFails ? 0 : 1);
      expect(allZero(secrets)).toBe(true);
      c.dispose();
      // afterEach runs only once both rounds are over, so the second round needs the real
      // generators put back here.
      vi.restoreAllMocks();
    }
  });

  it('fails the import of an answer read after the local expiry, even before the next tick', async () => {
    const clock = new FakeClock();
    const relay = new Relay();
    const { c, imported } = newDevice(relay, clock);
    await c.start();
    // Delivered before the fault is set, so that the old device's own read is not held back by it.
    await answer(relay, c.state.code!);
    // The read that finds the answer starts in time but comes back half a second after the expiry.
    relay.fault = (op) => (op === 'get' ? new Promise<undefined>((r) => clock.startTimer(600_500 - 2_000, () => r(undefined))) : undefined);
    // The first poll at 2 000 ms starts a timer of 598 500 ms, so its answer arrives at 600 500.
    // The next tick would be at 601 000, which means the import has to check the expiry itself
    // instead of relying on the tick.
    await clock.elapse(601_000);
    expect(c.state.phase).toBe('error');
    expect(c.state.errorText?.startsWith(t.importFailed)).toBe(true);
    expect(imported).toEqual([]);
    c.dispose();
  });

  it('shows expired on a 404, an error on a failed creation, and Retry makes a new code with new keys', async () => {
    const clock = new FakeClock();
    const relay = new Relay();
    const secrets = watchSecrets();
    const { c } = newDevice(relay, clock);
    await c.start();
    const first = c.state.code!;
    // With the session gone the next poll gets a 404, which is final. A 503, by contrast, leaves
    // the controller polling.
    relay.sessions.clear();
    await clock.elapse(2_000);
    expect(c.state.phase).toBe('expired');
    relay.fault = (op) => (op === 'create' ? new ApiError('internal', 500) : undefined);
    await c.start();
    expect(c.state.phase).toBe('error');
    expect(c.state.errorText?.startsWith(t.couldNotCreateLink)).toBe(true);
    relay.fault = undefined;
    await c.start();
    expect(c.state.phase).toBe('waiting');
    expect(c.state.code).not.toBe(first);
    c.dispose();
    expect(allZero(secrets)).toBe(true);
    // Three starts with two secret keys each. The start whose creation failed counts too, so its
    // keys must also be wiped.
    expect(secrets.length).toBe(6);
  });

  it('fails an import whose bootstrap throws, zeroes its keys and keeps the import result out of success', async () => {
    const clock = new FakeClock();
    const relay = new Relay();
    const secrets = watchSecrets();
    const { c } = newDevice(relay, clock, { bootstrapFails: true });
    await c.start();
    await answer(relay, c.state.code!);
    await clock.elapse(2_000);
    expect(c.state.phase).toBe('error');
    expect(c.state.errorText?.startsWith(t.importFailed)).toBe(true);
    // No dispose has run yet, so the failure path has to do the wiping.
    expect(allZero(secrets)).toBe(true);
    c.dispose();
  });

  it('re-arms the suggestion once when left before success, and only when opened from it', async () => {
    const cases = [
      { fromSuggestion: true, linked: false, rearmed: [USER] },
      { fromSuggestion: true, linked: true, rearmed: [] },
      { fromSuggestion: false, linked: false, rearmed: [] },
    ];
    for (const k of cases) {
      const clock = new FakeClock();
      const relay = new Relay();
      const { c, rearmed } = newDevice(relay, clock, { fromSuggestion: k.fromSuggestion });
      await c.start();
      if (k.linked) {
        await answer(relay, c.state.code!);
        await clock.elapse(2_000);
        expect(c.state.phase).toBe('success');
      }
      // Leaving twice and then disposing must still add one entry at most, since a screen can be
      // left and torn down in the same step.
      c.handleLeave();
      c.handleLeave();
      c.dispose();
      expect(rearmed, JSON.stringify(k)).toEqual(k.rearmed);
    }
  });
});

describe('existing device', () => {
  async function shownCode(relay: Relay): Promise<string> {
    const { c } = newDevice(relay, new FakeClock());
    await c.start();
    const code = c.state.code!;
    // The relay has no operation that removes a session, so the code can still be answered after
    // its screen is gone. The clock is not moved either, so no poll gets into the call log.
    c.dispose();
    return code;
  }

  it('takes a typed code with dashes and lower case, clears the field at delivery and reports the confirmation', async () => {
    for (const confirmed of [true, false]) {
      const relay = new Relay();
      let settle!: (v: boolean) => void;
      // The executor runs at once, so settle is set before it is used. The promise must be in
      // place before submitManual, because awaitConfirmation reads the field when called.
      relay.confirmationResult = new Promise((r) => (settle = r));
      const code = await shownCode(relay);
      const { c } = oldDevice(relay);
      c.setCodeText(DeviceLinkCode.format(code).toLowerCase());
      await c.submitManual();
      expect(c.state).toMatchObject({ phase: 'delivered', confirmation: 'waiting', codeText: '' });
      settle(confirmed);
      await relay.confirmations[0];
      // One more microtask turn, so that the controller's continuation on the same promise has
      // written its state before it is checked.
      await Promise.resolve();
      expect(c.state.confirmation).toBe(confirmed ? 'confirmed' : 'notConfirmed');
      c.dispose();
    }
  });

  it('tells a confirmation that ends after the screen closed in a snack bar', async () => {
    const relay = new Relay();
    let settle!: (v: boolean) => void;
    relay.confirmationResult = new Promise((r) => (settle = r));
    const code = await shownCode(relay);
    const { c, snacks } = oldDevice(relay);
    c.setCodeText(code);
    await c.submitManual();
    // Closed while the confirmation is still pending. The result then has no screen to appear on,
    // and the snack callback is the only place left for it.
    c.dispose();
    settle(false);
    await relay.confirmations[0];
    await Promise.resolve();
    expect(snacks).toEqual([t.notConfirmed]);
  });

  it('shows the failure texts and delivers nothing when the session does not hold up', async () => {
    // Valid Base64, but not the public part that the code was made for. The read therefore
    // succeeds and the comparison with the code has to refuse it.
    const swapped = toBase64(new Uint8Array(1216).fill(7));
    // typed changes the entered code and fault changes the relay's reply. delivered says whether a
    // deliver request went out, not whether it succeeded: the 409 and 500 cases are true because
    // calls are logged before the fault is applied.
    const cases: { name: string; typed?: (code: string) => string; fault?: (op: string) => ApiResult<JsonMap> | undefined; text: string; delivered: boolean }[] = [
      { name: 'digits 0, 1, 8, 9 removed', typed: (code) => `${code.slice(0, 103)}0`, text: t.invalidCode, delivered: false },
      { name: 'no session', fault: (op) => (op === 'get' ? new ApiError('not found', 404) : undefined), text: t.codeInvalidOrExpired, delivered: false },
      { name: 'read failed', fault: (op) => (op === 'get' ? new ApiError('internal', 500) : undefined), text: t.errorFetchingData + texts.errors.server.title, delivered: false },
      { name: 'no public part', fault: (op) => (op === 'get' ? new ApiOk({}, 200) : undefined), text: t.incompleteResponse, delivered: false },
      { name: 'swapped public part', fault: (op) => (op === 'get' ? new ApiOk({ ephemeral_pub_new: swapped }, 200) : undefined), text: t.securityCheckFailed, delivered: false },
      { name: 'already completed', fault: (op) => (op === 'deliver' ? new ApiError('conflict', 409) : undefined), text: t.alreadyCompleted, delivered: true },
      { name: 'delivery failed', fault: (op) => (op === 'deliver' ? new ApiError('internal', 500) : undefined), text: t.transferFailed + texts.errors.server.title, delivered: true },
    ];
    for (const k of cases) {
      const relay = new Relay();
      const code = await shownCode(relay);
      // Drops the requests made by shownCode, so the checks below see only those of the old
      // device.
      relay.calls.length = 0;
      relay.fault = k.fault;
      const { c } = oldDevice(relay);
      c.setCodeText(k.typed?.(code) ?? code);
      await c.submitManual();
      expect(c.state, k.name).toMatchObject({ phase: 'error', errorText: k.text });
      expect(relay.calls.some((x) => x.startsWith('deliver')), k.name).toBe(k.delivered);
      // Waiting for a confirmation makes sense only after an accepted delivery, so even the two
      // cases that reach deliver must not start it.
      expect(relay.calls.includes('await'), k.name).toBe(false);
      c.dispose();
    }
  });

  it('submits one code per scanner session, ignores other content and scans again after an error', async () => {
    const relay = new Relay();
    const code = await shownCode(relay);
    // The refused delivery drives the first scan into the error phase, from which the second scan
    // starts.
    relay.fault = (op) => (op === 'deliver' ? new ApiError('conflict', 409) : undefined);
    const { c, scanner } = oldDevice(relay);
    await c.openScanner();
    scanner.show('https://example.test/not-a-link-code');
    expect(c.state.scannerOpen).toBe(true);
    scanner.show(code);
    // A camera sees the same code in many frames. The second sighting must be dropped, which the
    // single get below proves.
    scanner.show(code);
    expect(c.state.scannerOpen).toBe(false);
    expect(scanner.running).toBe(false);
    expect(c.state.codeText).toBe(DeviceLinkCode.format(code));
    // The test gets no promise for a submission started by a scan, so it checks repeatedly until
    // the phase changes.
    await eventually(() => expect(c.state.phase).toBe('error'));
    expect(relay.calls.filter((x) => x.startsWith('get'))).toHaveLength(1);
    // Opening the scanner again starts a new session, so the same code is accepted once more and
    // the count of reads goes from 1 to 2.
    await c.openScanner();
    scanner.show(code);
    await eventually(() => expect(relay.calls.filter((x) => x.startsWith('get'))).toHaveLength(2));
    c.dispose();
  });

  it('says why the camera cannot open and keeps the typed code working', async () => {
    for (const availability of ['denied', 'unavailable'] as const) {
      const relay = new Relay();
      const code = await shownCode(relay);
      const scanner = new FakeCameraScanner();
      scanner.availability = availability;
      const { c } = oldDevice(relay, scanner);
      await c.openScanner();
      expect(c.state).toMatchObject({ scannerOpen: false, camera: availability });
      // The camera's failure must not block this path: a typed code is still delivered in the same
      // controller.
      c.setCodeText(code);
      await c.submitManual();
      expect(c.state.phase).toBe('delivered');
      c.dispose();
    }
  });
});

describe('suggestion', () => {
  it('clears busy and shows the failure when setting up fresh fails, and succeeds on retry', async () => {
    let attempts = 0;
    const model = new DeviceLinkSuggestionModel({
      setupFreshIdentity: async () => {
        if (++attempts === 1) throw new Error('Failed to initialize');
      },
      texts: () => texts,
      log,
    });
    // The throw comes back as false with an error text in the state; a rejection would fail the
    // test here. The second attempt does not throw, so the same model can succeed.
    expect(await model.setUpFresh()).toBe(false);
    expect(model.state.busy).toBe(false);
    expect(model.state.errorText?.startsWith(t.setUpFreshFailed)).toBe(true);
    expect(await model.setUpFresh()).toBe(true);
  });
});

describe('QR code', () => {
  it('a real link code survives qrcode and jsQR at the scanner frame size', async () => {
    const relay = new Relay();
    const { c } = newDevice(relay, new FakeClock());
    await c.start();
    const code = c.state.code!;
    c.dispose();
    const frame = qrLuma(code);
    const size = scanSize(frame.width, frame.height);
    // The 640 by 480 frame is halved on both sides. The code must still decode at this smaller
    // size, where each module covers fewer pixels.
    expect(size).toEqual({ width: 320, height: 240 });
    const small = downscale(frame.luma, frame.width, frame.height, size.width, size.height);
    expect(decodeQrPixels(jsQR, lumaToRgba(small), size.width, size.height)).toBe(code);
    // The decoder returns any text it finds, here at full size without scaling. Telling link codes
    // from other content is left to the old device's controller.
    expect(decodeQrPixels(jsQR, lumaToRgba(qrLuma('other content').luma), 640, 480)).toBe('other content');
  });
});
