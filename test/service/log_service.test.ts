/*
 * Follows a log record from the call to its outputs: the console line first, then a bounded ring
 * of numbered records, then the listeners. Most tests use a logger of their own on a fake clock,
 * so times are known and the shared instance stays out of play. The later ones cover the
 * plain-text form, the redaction of secrets and the sink through which the crypto code logs; the
 * sink and the default console outlive a test and are therefore reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCryptoLogSink } from '../../src/crypto/crypto_log.js';
import { installCryptoLogSink, LogService, type LogLevel } from '../../src/service/log_service.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { SessionState } from '../../src/crypto/session_state.js';
import { makeSessionPair } from '../crypto/session_fixture.js';

function fixture() {
  // The fake clock counts microseconds, hence the factor 1000. The date is built from local
  // fields, and 09:05:03.007 is the time the plain lines show.
  const clock = new FakeClock(new Date(2026, 0, 1, 9, 5, 3, 7).getTime() * 1000);
  const lines: [LogLevel, string][] = [];
  const log = new LogService({ clock, console: (level, line) => lines.push([level, line]) });
  return { log, clock, lines };
}

describe('LogService', () => {
  it('is one process-wide instance', () => {
    // Without options the constructor hands back the shared instance; with options, as in
    // fixture(), it builds a separate logger.
    expect(new LogService()).toBe(LogService.instance);
    expect(new LogService()).toBe(new LogService());
    expect(LogService.isolated()).not.toBe(LogService.instance);
  });

  it.each([
    ['de', 'Gesperrt', '[Vault] Gesperrt'],
    ['de', undefined, '[Vault] Locked'],
    ['DE', 'Gesperrt', '[Vault] Locked'],
    ['', 'Gesperrt', '[Vault] Locked'],
    ['fr', 'Gesperrt', '[Vault] Locked'],
    ['en', 'Gesperrt', '[Vault] Locked'],
  ])('language %j with German %j records %j', (language, de, expected) => {
    const { log } = fixture();
    // Just the exact code 'de' selects German; 'DE', 'fr' and the empty string fall back to 'en'.
    // When no German text is passed, the English one is recorded although the language stays 'de'.
    log.language = language;
    log.w('[Vault] Locked', de === undefined ? undefined : `[Vault] ${de}`);
    expect(log.logs.map((r) => r.message)).toEqual([expected]);
    expect(log.language).toBe(language === 'de' ? 'de' : 'en');
  });

  it('writes the console before the ring and tags each level', () => {
    const { log, lines } = fixture();
    const seenInRing: number[] = [];
    // The probe's console callback reads the probe's own ring. The first line finds 0 records and
    // the second finds 1, so a line is written before its record is stored.
    const probe = new LogService({
      console: () => seenInRing.push(probe.logs.length),
    });
    probe.i('[A] one');
    probe.i('[A] two');
    expect(seenInRing).toEqual([0, 1]);

    log.d('[T] d');
    log.i('[T] i');
    log.w('[T] w');
    // The level tag is padded to eight columns, and a continuation line gets eight blanks, so the
    // text lines up. Each line is a separate console call with the level of the record.
    log.e('[T] first\nsecond');
    expect(lines).toEqual([
      ['debug', 'DEBUG   [T] d'],
      ['info', 'INFO    [T] i'],
      ['warning', 'WARNING [T] w'],
      ['error', 'ERROR   [T] first'],
      ['error', '        second'],
    ]);
    log.write('warning', '[T] via write', '[T] über write');
    expect(log.logs.map((r) => r.level)).toEqual(['debug', 'info', 'warning', 'error', 'warning']);
    expect(log.logs[3]!.consoleLines).toEqual(['ERROR   [T] first', '        second']);
  });

  it('keeps the newest 500 records and numbers them across eviction and clear', () => {
    const { log } = fixture();
    // One record more than the ring holds: #1 is dropped, so index 0 carries sequence 2 and index
    // k carries k + 2.
    for (let n = 1; n <= 501; n++) log.i(`#${n}`);
    const logs = log.logs;
    expect(logs).toHaveLength(500);
    expect(logs[0]!.message).toBe('#2');
    expect(logs[499]!.message).toBe('#501');
    expect(logs.map((r) => r.sequence)).toEqual(Array.from({ length: 500 }, (_, k) => k + 2));

    // After 1200 records the oldest one kept is 1200 - 500 + 1 = 701.
    for (let n = 502; n <= 1200; n++) log.i(`#${n}`);
    expect(log.logs[0]!.message).toBe('#701');
    expect(log.logs[0]!.sequence).toBe(701);

    log.clear();
    expect(log.logs).toEqual([]);
    // clear() empties the ring but leaves the counter alone, so a viewer's remembered sequence
    // number stays valid and the next record gets 1201.
    log.i('after clear');
    expect(log.logs[0]!.sequence).toBe(1201);
    expect(log.lastSequence).toBe(1201);
  });

  it('gives snapshots that later records and clear do not change', () => {
    const { log } = fixture();
    log.i('a');
    const taken = log.logs;
    for (let n = 0; n < 10; n++) log.i(`later ${n}`);
    log.clear();
    expect(taken.map((r) => r.message)).toEqual(['a']);
    expect(Object.isFrozen(taken)).toBe(true);
    expect(Object.isFrozen(taken[0])).toBe(true);
  });

  it('lists the records after a sequence number for appending viewers', () => {
    const { log } = fixture();
    for (let n = 1; n <= 5; n++) log.i(`#${n}`);
    // A viewer remembers the last number it has shown, here 5, and asks for what came later. The
    // bound is exclusive: asking after the newest number gives an empty list.
    const seen = log.lastSequence;
    log.i('#6');
    log.i('#7');
    expect(log.logsAfter(seen).map((r) => r.message)).toEqual(['#6', '#7']);
    expect(log.logsAfter(log.lastSequence)).toEqual([]);
  });

  it('notifies listeners after the ring append, isolates their failures and unsubscribes', () => {
    const { log } = fixture();
    const got: string[] = [];
    // The failing listener is registered first, so the second one receiving its record shows that
    // the exception does not stop the round.
    const stopThrower = log.addListener(() => {
      throw new Error('listener broke');
    });
    // Reads the newest ring entry during the notification; finding 'one' there proves that the
    // record was stored before the listeners ran.
    const stop = log.addListener((r) => got.push(`${r.sequence}:${r.message}:${log.logs.at(-1)?.message}`));
    expect(() => log.i('one')).not.toThrow();
    stop();
    stopThrower();
    log.i('two');
    expect(got).toEqual(['1:one:one']);
    expect(log.logs.map((r) => r.message)).toEqual(['one', 'two']);
  });

  it('reroutes the console of the loggers without one of their own, and restores the debug console', () => {
    const rerouted: string[] = [];
    const own: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // setDefaultConsole returns the previous console. The finally block puts it back, because the
    // setting is static and would otherwise leak into later tests.
    const before = LogService.setDefaultConsole((level, line) => void rerouted.push(`${level}|${line}`));
    try {
      LogService.isolated().w('[T] rerouted');
      LogService.isolated({ console: (_level, line) => void own.push(line) }).w('[T] own');
      expect([rerouted, own]).toEqual([['warning|WARNING [T] rerouted'], ['WARNING [T] own']]);
      // undefined brings back the debug console, which sends a warning to console.warn, mocked
      // above.
      LogService.setDefaultConsole(undefined);
      LogService.isolated().w('[T] debug console');
      expect(warn.mock.calls).toEqual([['WARNING [T] debug console']]);
    } finally {
      LogService.setDefaultConsole(before);
      warn.mockRestore();
    }
  });

  it('never throws when the console fails', () => {
    const log = new LogService({
      console: () => {
        throw new Error('console gone');
      },
    });
    expect(() => log.e('[X] still recorded')).not.toThrow();
    expect(log.logs.map((r) => r.message)).toEqual(['[X] still recorded']);
  });

  it.each([
    [new Date(2026, 0, 1, 9, 5, 3, 7), 'w', 'WARNING', '09:05:03.007 WARNING [Vault] Locked'],
    [new Date(2026, 0, 1, 9, 5, 3, 7), 'i', 'INFO', '09:05:03.007 INFO    [Vault] Locked'],
    [new Date(2026, 0, 2, 0, 0, 0, 0), 'd', 'DEBUG', '00:00:00.000 DEBUG   [Vault] Locked'],
    [new Date(2026, 0, 2, 23, 59, 59, 999), 'e', 'ERROR', '23:59:59.999 ERROR   [Vault] Locked'],
  ] as const)('plain line at %s for %s', (at, method, _word, expected) => {
    const { log, clock } = fixture();
    // The clock must be set before the call, since the record takes its time when it is written.
    clock.set(at.getTime() * 1000);
    log[method]('[Vault] Locked');
    const record = log.logs[0]!;
    expect(LogService.plainLine(record)).toBe(expected);
    expect(record.time.getTime()).toBe(at.getTime());
  });

  it('keeps line breaks of the message in the plain line', () => {
    const { log } = fixture();
    log.i('a\nb');
    // Unlike the console lines, the plain line keeps the message as it is: no indent after the
    // break.
    expect(LogService.plainLine(log.logs[0]!)).toBe('09:05:03.007 INFO    a\nb');
    expect(LogService.plainMessage(log.logs[0]!)).toBe('a\nb');
  });

  // Sixteen mixed-case digits repeated eight times, so n can go up to 128.
  const hex = (n: number) => 'a1B2c3D4e5F60789'.repeat(8).slice(0, n);
  it.each([
    ['15 hex digits stay', hex(15), hex(15)],
    ['16 hex digits alone', hex(16), '<redacted-hex:16>'],
    ['64 hex digits between blanks', `key ${hex(64)} end`, 'key <redacted-hex:64> end'],
    ['20 hex digits behind x', `x${hex(20)}`, '<redacted:21>'],
    ['22 base64 characters and ==', `t=${'Ab+/'.repeat(5)}Cd== .`, 't=<redacted:24> .'],
    ['a UUID stays', 'id 123e4567-e89b-12d3-a456-426614174000', 'id 123e4567-e89b-12d3-a456-426614174000'],
    ['both passes in one text', `${hex(32)} and ${'Q'.repeat(30)}=`, '<redacted-hex:32> and <redacted:31>'],
    ['masks are not masked again', '<redacted-hex:64> <redacted:24>', '<redacted-hex:64> <redacted:24>'],
    ['short texts stay', '[E2EE] Session ready for d1', '[E2EE] Session ready for d1'],
  ])('redacts: %s', (_name, input, expected) => {
    // Runs of hex are masked from 16 digits on, with their length. An x directly in front makes
    // the run a longer token, so the general mask counts 21. Padding counts as well: 20 + 2
    // characters and == give 24. The UUID survives because its hyphens leave runs of at most 12.
    expect(LogService.redactSecrets(input)).toBe(expected);
    // Redacting twice must change nothing, so text that is already masked can pass through again.
    expect(LogService.redactSecrets(expected)).toBe(expected);
  });
});

describe('crypto log sink', () => {
  // The sink is module state; without the reset, crypto calls in later tests would still write to
  // an old log.
  afterEach(() => setCryptoLogSink(null));

  it("takes the ratchets' per-message step lines only when asked to", async () => {
    for (const steps of [false, true]) {
      const { log } = fixture();
      installCryptoLogSink(log, { steps });
      const { alice } = await makeSessionPair();
      alice.encryptBytes(new TextEncoder().encode('hi'));
      // The step lines start with '[DR '. Both settings run the same handshake and encryption, so
      // the option alone decides whether they appear.
      expect(log.logs.some((r) => r.message.startsWith('[DR ')), `steps: ${steps}`).toBe(steps);
    }
  });

  it("brings the handshake's redacted lines and the core's German texts into the log service", async () => {
    const { log } = fixture();
    installCryptoLogSink(log);
    await makeSessionPair();
    const handshake = log.logs.filter((r) => r.message.startsWith('[X3DH '));
    // The second word of the line is the handshake role with its closing bracket, which pins one
    // line per side, Alice's first.
    expect(handshake.map((r) => [r.level, r.message.split(' ')[1]])).toEqual([
      ['debug', 'AliceInit]'],
      ['debug', 'BobReceive]'],
    ]);
    expect(handshake.every((r) => r.message.includes('DH1=<redacted>'))).toBe(true);

    // Changed after the sink was installed, so the language has to be looked up when a line is
    // written, not at installation.
    log.language = 'de';
    expect(SessionState.tryFromJson({ version: 5 })).toBeNull();
    expect(log.logs.at(-1)).toMatchObject({ level: 'warning', message: expect.stringContaining('Session wird verworfen') });
  });
});
