// The wake-up stream over a scripted event stream: framing under every line end, the data lines of
// an event read one by one, the cap on an incomplete event, back-off, the 401 refresh, start and
// stop, the poll of tracked calls and the hold-back of wake-ups while the vault is locked.

import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { EventStreamOverflowError, EventStreamReader, MAX_PENDING_EVENT_BYTES } from '../../src/platform/event_stream.js';
import { POLL_INTERVAL_MS } from '../../src/service/call_signaling_client.js';
import { settle, signalingHarness } from './fixture.js';

/**
 * Carries no line end, so each test decides itself how the line and its event are closed.
 */
const wake = (id: string) => `data: {"call_id":"${id}"}`;

/** Starts a client, feeds `chunks` to its stream one by one and reports what came of it. */
async function feed(chunks: readonly string[]) {
  const h = signalingHarness();
  h.client.start();
  await settle(h.clock);
  // The connection exists only after the start has settled. Settling after each chunk as well
  // makes the reader handle it alone and carry an unfinished line over to the next one.
  const connection = h.stream.current!;
  for (const chunk of chunks) {
    connection.push(chunk);
    await settle(h.clock);
  }
  return { ...h, connection };
}

describe('wake-up stream framing', () => {
  // The columns are the chunks, the hints expected and the number of unreadable-line warnings. An
  // event counts only once its blank line has come, and CRLF is one line end even when split: the
  // chunks `\r`, `\n\r`, `\n` close the data line and then the event, giving one hint. JSON that
  // parses but has no string `call_id` is passed over without a warning; only JSON that fails to
  // parse is logged.
  it.each([
    ['an event split across chunks', [`${wake('c1').slice(0, 9)}`, `${wake('c1').slice(9)}\n`, '\n'], ['c1'], 0],
    ['an event without its blank line yet', [`${wake('c1')}\n`], [], 0],
    ['two events in one chunk', [`${wake('a')}\n\n${wake('b')}\n\n`], ['a', 'b'], 0],
    ['CRLF line ends', [`${wake('a')}\r\n\r\n${wake('b')}\r\n\r\n`], ['a', 'b'], 0],
    ['CRLF split between CR and LF', [`${wake('a')}\r`, '\n\r', '\n'], ['a'], 0],
    ['CR line ends', [`${wake('a')}\r\r${wake('b')}\r\r`], ['a', 'b'], 0],
    ['comments and other fields', [': connected\n\n', `: ping\nevent: call\nid: 9\nretry: 50\n${wake('a')}\n\n`], ['a'], 0],
    ['a data line padded with spaces and a tab', ['data:    {"call_id":"a"} \t \n\n'], ['a'], 0],
    ['an empty data line', ['data:\ndata:   \n\n'], [], 0],
    ['a bad JSON line beside a good one in one event', [`data: {not json\n${wake('b')}\n\n`], ['b'], 1],
    ['a numeric call_id', ['data: {"call_id":7}\n\n'], [], 0],
    ['JSON that is no wake-up', ['data: {"callId":"a"}\ndata: ["a"]\ndata: "a"\ndata: null\n\n'], [], 0],
    ['the server\'s garbage lines', ['data: {not json\nevent: ???\nretry: x\n\u0000\u0001garbage\n\n'], [], 1],
    ['a non-ASCII id', [`${wake('grüße-☎')}\n\n`], ['grüße-☎'], 0],
  ])('%s', async (_name, chunks, hints, warnings) => {
    const h = await feed(chunks);
    expect(h.hints).toEqual(hints);
    expect(h.warnings().filter((w) => w.includes('Wake-up not readable'))).toHaveLength(warnings);
    // None of these inputs may cost the connection; a second entry here would mean a reconnect.
    expect(h.stream.connections).toHaveLength(1);
  });

  it('drops the connection when an incomplete event passes 64 KiB, and reconnects after 1 s', async () => {
    // Half the cap is 32768 bytes. With `data: ` the first chunk holds 32774 and is accepted; the
    // second brings the event to 65542, past 65536.
    const half = 'x'.repeat(MAX_PENDING_EVENT_BYTES / 2);
    const h = await feed([`data: ${half}`, half]);
    expect(h.connection.closedByClient).toBe(true);
    expect(h.warnings().some((w) => w.includes('65536 bytes'))).toBe(true);
    await h.clock.elapse(999);
    expect(h.stream.connections).toHaveLength(1);
    await h.clock.elapse(1);
    expect(h.stream.connections).toHaveLength(2);
    // The new connection must begin with an empty buffer, otherwise this event would be glued to
    // the 64 KiB left from the old one.
    h.stream.current!.push(`${wake('after')}\n\n`);
    await settle(h.clock);
    expect(h.hints).toEqual(['after']);
  });

  it('counts only since the last event: a long healthy stream never overflows', async () => {
    // One ping block is 8 bytes, so 16384 of them make 131072, twice the cap, and the 100 events
    // together pass the cap too. Since each part arrives as a single chunk, the count has to
    // restart at every blank line inside a chunk and not merely between chunks.
    const pings = ': ping\n\n'.repeat(MAX_PENDING_EVENT_BYTES / 4);
    const events = Array.from({ length: 100 }, (_, i) => `data: {"call_id":"c${i}","pad":"${'p'.repeat(1000)}"}\n\n`).join('');
    const h = await feed([pings, events, pings]);
    expect(h.hints).toHaveLength(100);
    expect(h.connection.closedByClient).toBe(false);
  });

  it('counts bytes, not characters, and keeps counting across comments inside an event', () => {
    const reader = new EventStreamReader(() => undefined, 11);
    expect(() => reader.feed('data: ☎☎')).toThrow(EventStreamOverflowError); // 6 + 6 bytes in 8 characters
    // One round adds 16 bytes and no blank line, so ten rounds offer 160 against a cap of 64. A
    // count that restarted at each comment would never get beyond 16 and would let the event grow
    // without end.
    const another = new EventStreamReader(() => undefined, 64);
    expect(() => {
      for (let i = 0; i < 10; i++) another.feed('data: 12345\n: c\n');
    }).toThrow(EventStreamOverflowError);
  });

  it('reads a seeded random chunking and line-end mix exactly like the whole stream, and never throws on mutations', () => {
    // The fixed seed makes a failing round repeatable.
    const rnd = new SeededRandom(7102);
    const ends = ['\n', '\r\n', '\r'];
    for (let round = 0; round < 200; round++) {
      const ids = Array.from({ length: 1 + rnd.int(5) }, (_, i) => `r${round}-${i}`);
      // Per id a comment or an `id` field, the data line and an empty string. Joined, that empty
      // string becomes the blank line which ends the event; the last one needs the extra `eol`
      // added below.
      const lines = ids.flatMap((id) => [rnd.int(3) === 0 ? ': ping' : 'id: 1', wake(id), '']);
      const eol = ends[rnd.int(3)]!;
      const text = lines.join(eol) + eol;
      const seen: string[] = [];
      const reader = new EventStreamReader((data) => seen.push(...data));
      for (let at = 0; at < text.length; ) {
        // Steps of 1 to 12 characters cut lines anywhere, including between the CR and the LF of
        // one line end.
        const step = 1 + rnd.int(12);
        reader.feed(text.slice(at, at + step));
        at += step;
      }
      expect(seen.map((l) => JSON.parse(l).call_id)).toEqual(ids);

      const chars = [...text];
      // Replaces one to four characters, possibly with line ends or characters of several bytes.
      // Where blank lines are destroyed, events merge and may pass the small cap of 256, so the
      // overflow is the one error accepted.
      for (let n = 1 + rnd.int(4); n > 0; n--) chars[rnd.int(chars.length)] = String.fromCharCode(rnd.int(0x3000));
      const mutated = new EventStreamReader(() => undefined, 256);
      try {
        mutated.feed(chars.join(''));
      } catch (e) {
        expect(e).toBeInstanceOf(EventStreamOverflowError);
      }
    }
  });
});

describe('wake-up stream connection', () => {
  it('waits 1, 2, 4, 8, 16 s after consecutive failures, then 30 s, and starts over after a connection', async () => {
    const h = signalingHarness();
    // Seven answers, each of them a failure: three thrown errors and four statuses other than 200,
    // which include the 204. Once they are used up, the next attempt connects.
    h.stream.answers.push(new Error('no route'), { status: 500 }, { status: 403 }, new Error('reset'), { status: 502 }, { status: 204 }, new Error('x'));
    h.client.start();
    await settle(h.clock);
    const waits: number[] = [];
    // Steps the clock second by second until another request appears and notes how long that took.
    // The request made at the start has no wait before it, so seven waits lead to the eighth
    // request.
    for (let opened = h.stream.requests.length; waits.length < 7; ) {
      let waited = 0;
      while (h.stream.requests.length === opened) {
        await h.clock.elapse(1000);
        waited += 1000;
      }
      opened = h.stream.requests.length;
      waits.push(waited);
    }
    // The wait doubles from 1 s to 16 s; the next doubling would be 32 s and is held at 30 s.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(h.warnings().filter((w) => w.includes('unerwarteter Status'))).toHaveLength(4);
    // The eighth attempt connects; its end is followed by a wait of 1 s again.
    expect(h.stream.current!.status).toBe(200);
    h.stream.current!.end();
    await settle(h.clock);
    await h.clock.elapse(999);
    expect(h.stream.requests).toHaveLength(8);
    await h.clock.elapse(1);
    expect(h.stream.requests).toHaveLength(9);
  });

  it('sends the bearer and the event-stream type to the own device stream of the API origin', async () => {
    const h = await feed([]);
    const url = new URL(h.stream.requests[0]!.url);
    expect([url.origin, url.pathname, url.search]).toEqual(['https://navik.test', '/api/v1/calls/stream', '?device_id=dev-own']);
    expect(h.stream.requests[0]!.headers).toEqual({ accept: 'text/event-stream', authorization: 'Bearer access-1' });
    // Without a token (signed out meanwhile) nothing goes out, and the stream stays stopped.
    h.tokens.accessToken = '';
    h.connection.end();
    await h.clock.elapse(1000);
    expect(h.stream.requests).toHaveLength(1);
    expect([h.client.running, h.clock.pendingTimers]).toEqual([false, 0]);
  });

  it('refreshes once on a 401 and retries at once; a second 401 waits for the back-off and refreshes again', async () => {
    let refreshes = 0;
    const h = signalingHarness({
      handler: (req) => {
        if (req.path !== '/api/v1/auth/refresh') return { status: 404 };
        refreshes++;
        // The harness begins with `access-1`, so the first refresh hands out `access-2` and each
        // token tells which refresh it came from.
        return { status: 200, json: { access_token: `access-${refreshes + 1}`, refresh_token: `refresh-${refreshes + 1}` } };
      },
    });
    // The first 401 (access-1) leads to a refresh and an immediate retry, which meets the second
    // 401 (access-2) and waits 1 s. The attempt after that meets the third, refreshes again and
    // connects with access-3. Without the one-refresh limit per attempt, a server that keeps
    // refusing would be asked in a tight loop.
    h.stream.answers.push({ status: 401 }, { status: 401 }, { status: 401 });
    h.client.start();
    await settle(h.clock);
    expect(refreshes).toBe(1);
    expect(h.stream.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer access-1', 'Bearer access-2']);
    await h.clock.elapse(1000);
    expect(refreshes).toBe(2);
    expect(h.stream.requests.map((r) => r.headers['authorization']).slice(2)).toEqual(['Bearer access-2', 'Bearer access-3']);
    expect(h.stream.current!.status).toBe(200);
  });

  it.each([
    ['expired', { message: 'Invalid or expired refresh token' }],
    ['deviceRemoved', { message: 'Invalid or expired refresh token', code: 'device_removed' }],
  ] as const)('a refused refresh after a 401 on the stream is reported once (%s) and the stream stops', async (how, body) => {
    // Every API request gets this 401, so the refresh is refused too. Only the `code` in the body
    // separates a removed device from an expired session.
    const h = signalingHarness({ handler: () => ({ status: 401, json: body }) });
    const reported: string[] = [];
    h.api.onAuthExpired = (why) => void reported.push(why);
    h.stream.answers.push({ status: 401 });
    h.client.start();
    await settle(h.clock);
    expect(reported).toEqual([how]);
    expect(h.tokens.refreshToken).toBeUndefined();
    // No reconnect, no poll: the stream waits for the next sign-in to start it.
    await h.clock.elapse(60_000);
    expect(h.stream.requests).toHaveLength(1);
    expect(h.transport.requests.filter((r) => r.path === '/api/v1/auth/refresh')).toHaveLength(1);
    expect([h.client.running, h.clock.pendingTimers]).toEqual([false, 0]);
    expect(reported).toEqual([how]);
  });

  it('keeps one stream and one poll timer when started twice; stop ends both, keeps the tracked calls, and a start begins afresh', async () => {
    const h = signalingHarness();
    h.client.start();
    h.client.start();
    await settle(h.clock);
    expect(h.stream.requests).toHaveLength(1);
    // The one timer is the poll, as an open stream needs none. A second start that was not ignored
    // would show up as a second timer or request.
    expect(h.clock.pendingTimers).toBe(1);
    h.client.trackCall('a');
    h.client.trackCall('b');
    // Tracking a call twice keeps it once, in its first place, so a poll raises `a` and `b` a
    // single time each.
    h.client.trackCall('a');
    await h.clock.elapse(POLL_INTERVAL_MS);
    expect(h.hints).toEqual(['a', 'b']);
    h.client.untrackCall('a');
    await h.clock.elapse(POLL_INTERVAL_MS);
    expect(h.hints).toEqual(['a', 'b', 'b']);

    // Held on to because `current` points to another connection after the restart, and the late
    // data below must go to the old one.
    const first = h.stream.current!;
    h.client.stop();
    await settle(h.clock);
    expect(first.closedByClient).toBe(true);
    expect(h.clock.pendingTimers).toBe(0);
    first.push(`${wake('late')}\n\n`);
    await h.clock.elapse(10 * POLL_INTERVAL_MS);
    expect(h.hints).toEqual(['a', 'b', 'b']);
    expect(h.client.trackedCalls).toEqual(['b']);

    h.client.start();
    await settle(h.clock);
    expect(h.stream.connections).toHaveLength(2);
    h.stream.current!.push(`${wake('c')}\n\n`);
    await h.clock.elapse(POLL_INTERVAL_MS);
    // `c` comes through the new stream, and `b` from the poll, since it stayed tracked across the
    // stop.
    expect(h.hints).toEqual(['a', 'b', 'b', 'c', 'b']);
  });

  it('ends a stop during the connection attempt quietly, without a reconnect', async () => {
    const h = signalingHarness();
    // If the attempt still gets its answer after the stop, that answer is a failure, which would
    // normally schedule a reconnect. Whether the request goes out before the stop takes hold is
    // left open, hence at most 1.
    h.stream.answers.push({ status: 500 });
    h.client.start();
    h.client.stop();
    await h.clock.elapse(60_000);
    expect(h.stream.requests.length).toBeLessThanOrEqual(1);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('survives a failing hint callback on the same connection', async () => {
    const h = await feed([]);
    const seen: string[] = [];
    // Fails in both ways a callback can: `a` throws at once and `b` rejects later. As `a` and `b`
    // share a chunk, the failure of the first must not cost the second, nor the chunk after it.
    h.client.onHint = (id) => {
      seen.push(id);
      if (id === 'a') throw new Error('boom');
      return id === 'b' ? Promise.reject(new Error('later boom')) : undefined;
    };
    h.connection.push(`${wake('a')}\n\n${wake('b')}\n\n`, `${wake('c')}\n\n`);
    await settle(h.clock);
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(h.stream.connections).toHaveLength(1);
    expect(h.warnings().filter((w) => w.includes('failed: '))).toHaveLength(2);
  });

  it('holds wake-ups back while the vault is locked and raises them at the first poll after the unlock', async () => {
    // The harness keeps this object itself, so changing `value` later locks and unlocks the client
    // while it runs.
    const locked = { value: false };
    const h = signalingHarness({ locked });
    h.client.start();
    await settle(h.clock);
    h.client.trackCall('t');
    locked.value = true;
    // `x` arrives twice and `t` is tracked as well. After the unlock each may be raised once only:
    // held wake-ups are merged by id, and the poll must not repeat `t`, which it would raise
    // anyway.
    h.stream.current!.push(`${wake('x')}\n\n${wake('t')}\n\n${wake('x')}\n\n`);
    await h.clock.elapse(3 * POLL_INTERVAL_MS);
    expect(h.hints).toEqual([]);
    locked.value = false;
    await h.clock.elapse(POLL_INTERVAL_MS);
    expect(h.hints).toEqual(['x', 't']);
  });
});
