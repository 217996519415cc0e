// The paths users feel, timed through the product's own calls on one file layer, each against a floor
// timed in the same run:
//
// - the conversation view's send (a new operation id, the intent with the draft cleared, the session
//   check, the send and its receipt, each awaited as the view awaits it), against its floor: the three
//   device-list reads its sweeps must make afresh, hybrid ratchet encryption into an envelope set,
//   ML-DSA-65 signing, the head read and the post on the in-process server, verification of the own
//   receipt, and the three commits a send needs as the flushed appends of the same bytes (three per
//   commit: journal, values, the journal's removal); the sending device's store already holds 1,000
//   earlier messages, as a store in use does, so its compaction runs about as often as there;
// - the chat list's sync of 1,000 direct messages, against ML-DSA-65 verification and hybrid ratchet
//   decryption of the same messages;
// - 20 sends queued at once, and the bytes a send writes against the bytes of the values it changes;
// - a send and a sync by a device holding 1,000 sessions, against the same by one holding 10.
//
// Each figure prints the flushes, commits and bytes written per operation.
import { fromBase64, toBase64 } from '../../src/crypto/bytes.js';
import { EnvelopeSet, MessageEnvelope, WIRE_TYPE_ENVELOPE_SET, WireMessage } from '../../src/crypto/envelope_set.js';
import { Signer } from '../../src/crypto/signer.js';
import type { FileHandle } from '../../src/platform/files.js';
import type { Message } from '../../src/models/message.js';
import { conversationEncryption } from '../../src/service/durable_message_sender.js';
import { sessionKey } from '../../src/service/e2ee_service.js';
import type { ConversationController } from '../../src/ui/screens/conversation_controller.js';
import { atMostTimes, median, type Figure } from '../measure.js';
import { BenchClient, counterDelta, type BenchEnv, type CounterValues } from './bench_client.js';

export interface E2eeBenchOptions {
  /** Messages of the chat-list sync. */
  messages?: number;
  /** Rounds of the alternating runs, and view sends per round. */
  rounds?: number;
  sendsPerRound?: number;
  /** Sessions of the device that holds many, and of the one that holds few. */
  manySessions?: number;
  fewSessions?: number;
  /** Messages each sync of the session comparison reads. */
  scalingMessages?: number;
  /** Earlier messages in the store of each sending device (see `BenchClient.seedHistory`). */
  history?: number;
  /** Called with progress lines. */
  progress?: (line: string) => void;
}

export interface E2eeBenchResult {
  floors: Record<string, number>;
  figures: Figure[];
  notes: string[];
}

const utf8 = new TextEncoder();
const verifier = new Signer();

/** Per-operation file and store work: what a figure prints beside its time. */
function perOp(d: CounterValues, n: number) {
  return {
    flushes: d.flushes / n,
    commits: d.commits / n,
    bytes: d.bytes / n,
    compactionBytes: d.compactionBytes / n,
    changedBytes: d.changedBytes / n,
  };
}

/** Posts `count` direct messages "<prefix> <n>" from `from` to `to`'s devices at the chat's head. */
async function postMany(from: BenchClient, chatId: string, to: BenchClient, prefix: string, count: number): Promise<Message[]> {
  const out: Message[] = [];
  let prev: string | undefined;
  for (let i = 0; i < count; i++) {
    const encrypted = await from.e2ee.encryptDirectMessage(chatId, utf8.encode(`${prefix} ${i}`), to.userId);
    if (prev === undefined) {
      const chat = await from.chats.getChat(chatId, { deviceId: from.deviceId });
      if (!chat.ok) throw new Error(`chat failed: ${chat.message}`);
      prev = chat.data.sync?.headLeafHash ?? '';
    }
    const signed = await from.signer.signMessage({
      chatId,
      ciphertext: encrypted.ciphertext,
      nonce: encrypted.nonce,
      prevMessageHash: prev,
      senderDeviceId: from.deviceId,
      senderUserId: from.userId,
      senderKeyBlob: '',
    });
    const sent = await from.messages.sendPrepared({ ...encrypted, sender_device_id: from.deviceId, prev_message_hash: prev, ...signed });
    if (!sent.ok) throw new Error(`post failed: ${sent.message}`);
    prev = sent.data.leafHash;
    out.push(sent.data);
  }
  return out;
}

/** The view's send of `text`, timed from the tap to the row showing the server's copy. */
async function viewSend(c: BenchClient, view: ConversationController, text: string): Promise<{ ms: number; io: CounterValues }> {
  view.onComposerInput(text);
  // The draft the typing saved is on disk before the tap.
  if ((await c.storage.loadDraft(c.env.endpoint, view.args.chatId)) !== text) throw new Error('the draft was not saved');
  const before = c.counters.snapshot();
  const start = performance.now();
  await view.sendMessage();
  const ms = performance.now() - start;
  const row = view.state.messages.at(-1);
  if (view.state.sendError !== undefined || row === undefined || row.failed || row.id.startsWith('temp_')) {
    throw new Error(`view send failed: ${view.state.sendError ?? 'no row'}`);
  }
  return { ms, io: counterDelta(c.counters.snapshot(), before) };
}

/** Copies of a real session under made-up peers, stored and held in memory, until the device holds `total`. */
async function addSessions(c: BenchClient, total: number): Promise<void> {
  const [template] = [...c.e2ee.sessions.values()];
  if (template === undefined) throw new Error('no session to copy');
  const state = template.exportState();
  for (let from = c.e2ee.sessions.size; from < total; ) {
    const to = Math.min(total, from + 100);
    await c.storage.atomic(async (tx) => {
      for (let i = from; i < to; i++) await tx.saveSession(`peer-${i}-${c.userId}`, `device-${i}`, state);
    });
    for (let i = from; i < to; i++) {
      const s = c.e2ee.newSession();
      s.restore(state);
      c.e2ee.sessions.set(sessionKey(`peer-${i}-${c.userId}`, `device-${i}`), s);
    }
    from = to;
  }
}

/**
 * The flushed appends of the commits a send needs (those that write its outbox entry: the intent, the
 * prepared packet, the receipt), as sizes: what its floor writes.
 */
function recordAppends(c: BenchClient): { stop(): number[] } {
  const appends: number[] = [];
  c.counters.onCommit = (keys, sizes) => {
    if (keys.some((k) => k.includes('/outbox/'))) appends.push(...sizes);
  };
  return {
    stop: () => {
      c.counters.onCommit = undefined;
      return appends;
    },
  };
}

export async function runE2eeBench(env: BenchEnv, options: E2eeBenchOptions = {}): Promise<E2eeBenchResult> {
  const MESSAGES = options.messages ?? 1000;
  const ROUNDS = options.rounds ?? 7;
  const SENDS = options.sendsPerRound ?? 10;
  const MANY = options.manySessions ?? 1000;
  const FEW = options.fewSessions ?? 10;
  const SCALING_MESSAGES = options.scalingMessages ?? 100;
  const HISTORY = options.history ?? 1000;
  const say = options.progress ?? (() => undefined);
  const notes: string[] = [];
  const figures: Figure[] = [];
  const floors: Record<string, number> = {};

  // --- the view's send ---
  say('view send: setting up');
  const alice = await BenchClient.register(env, 'alice');
  const bob = await BenchClient.register(env, 'bob');
  const carol = await BenchClient.register(env, 'carol');
  await alice.pin(bob, carol);
  await bob.pin(alice);
  const chat = await alice.directChat(bob);
  const floorChat = await alice.directChat(carol);
  await alice.seedHistory(HISTORY);
  const view = await alice.conversation(chat);
  for (let i = 0; i < 3; i++) await viewSend(alice, view, `warm-up ${i}`);
  const rec = recordAppends(alice);
  await viewSend(alice, view, 'a message of the usual length, about fifty letters');
  const appends = rec.stop();

  const session = alice.e2ee.newSession();
  session.restore(alice.e2ee.sessions.get(sessionKey(bob.userId, bob.deviceId))!.exportState());
  const floorFiles = await env.files('floor');
  const floorFile: FileHandle = await floorFiles.open('appends.bin', { create: true });
  let floorEnd = 0;
  /**
   * The floor of one send: the three device-list reads its sweeps must make afresh (the session check,
   * the partner's devices, the own other devices), encrypt, head, sign, post, verify the receipt, the
   * flushed appends. `lists` gets the time of the device-list reads.
   */
  const floorSend = async (text: string, lists: { ms: number }): Promise<number> => {
    const start = performance.now();
    for (const user of [bob.userId, bob.userId, alice.userId]) {
      if (!(await alice.identity.fetchDevices(user)).ok) throw new Error('device list failed');
    }
    lists.ms += performance.now() - start;
    const payload = session.encryptBytes(utf8.encode(text));
    const state = session.state;
    const envelope = new MessageEnvelope({
      deviceId: bob.deviceId,
      payload,
      x3dhEphemeralKey: state?.x3dhEphemeralPublic ?? null,
      usedOneTimePreKeyId: state?.usedOneTimePreKeyId == null ? null : String(state.usedOneTimePreKeyId),
      kemCiphertext: state?.kemCiphertext ?? null,
    });
    const ciphertext = toBase64(new WireMessage(WIRE_TYPE_ENVELOPE_SET, new EnvelopeSet(alice.deviceId, [envelope]).toBytes()).toBytes());
    const head = await alice.chats.getChat(floorChat, { deviceId: alice.deviceId });
    if (!head.ok) throw new Error('head read failed');
    const prev = head.data.sync?.headLeafHash ?? '';
    const fields = { chatId: floorChat, ciphertext, nonce: '', prevMessageHash: prev, senderDeviceId: alice.deviceId, senderUserId: alice.userId, senderKeyBlob: '' };
    const signed = await alice.signer.signMessage(fields);
    const sent = await alice.messages.sendPrepared({ chat_id: floorChat, ciphertext, nonce: '', sender_device_id: alice.deviceId, prev_message_hash: prev, ...signed });
    if (!sent.ok) throw new Error(`floor post failed: ${sent.message}`);
    const r = sent.data;
    const ok = await verifier.verifyMessageSignature(
      { chatId: r.chatId, ciphertext: r.ciphertext, nonce: r.nonce, prevMessageHash: r.prevMessageHash, senderDeviceId: r.senderDeviceId, senderUserId: r.senderId, senderKeyBlob: '' },
      alice.pqKey,
      r.signature,
    );
    if (!ok) throw new Error('floor receipt did not verify');
    for (const n of appends) {
      const bytes = new Uint8Array(n).fill(floorEnd & 0xff);
      if (floorFile.writeAndFlush) await floorFile.writeAndFlush(floorEnd, bytes);
      else {
        await floorFile.write(floorEnd, bytes);
        await floorFile.flush();
      }
      floorEnd += n;
    }
    return performance.now() - start;
  };

  say('view send: timing');
  const sendRuns: number[] = [];
  const floorRuns: number[] = [];
  const listRuns: number[] = [];
  const sendIo: CounterValues[] = [];
  let n = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const runFloor = async () => {
      let ms = 0;
      const lists = { ms: 0 };
      for (let i = 0; i < SENDS; i++) ms += await floorSend(`message ${n} of the floor`, lists);
      floorRuns.push(ms / SENDS);
      listRuns.push(lists.ms / SENDS);
    };
    const runSends = async () => {
      let ms = 0;
      for (let i = 0; i < SENDS; i++) {
        const s = await viewSend(alice, view, `message ${++n} with some text in it`);
        ms += s.ms;
        sendIo.push(s.io);
      }
      sendRuns.push(ms / SENDS);
    };
    if (r % 2 === 0) {
      await runSends();
      await runFloor();
    } else {
      await runFloor();
      await runSends();
    }
  }
  await floorFile.close();
  const totalIo = sendIo.reduce((a, b) => ({ ...a, ...Object.fromEntries(Object.keys(a).map((k) => [k, a[k as keyof CounterValues] + b[k as keyof CounterValues]])) }) as CounterValues);
  const io = perOp(totalIo, sendIo.length);
  const floorMs = median(floorRuns);
  const listsMs = median(listRuns);
  floors['send floor'] = floorMs;
  floors['of it: three device-list reads'] = listsMs;
  notes.push(
    `view send: ${median(sendRuns).toFixed(2)} ms; floor ${floorMs.toFixed(2)} ms, of it ${listsMs.toFixed(2)} ms for the three device-list reads; ` +
      `against the floor without them ${(median(sendRuns) / (floorMs - listsMs)).toFixed(2)}x`,
  );
  figures.push({
    name: "conversation view's send",
    ms: median(sendRuns),
    floor: `3 device-list reads + encrypt + sign + head read + post + receipt verify + ${appends.length} flushed appends (${appends.join(' + ')} B)`,
    floorMs,
    target: atMostTimes(1.3),
    io,
  });
  figures.push({
    name: 'bytes written per send',
    ms: io.bytes,
    unit: 'B',
    floor: `2.2 × the ${io.changedBytes.toFixed(0)} B of keys and values its commits change; compaction besides: ${io.compactionBytes.toFixed(0)} B per send`,
    floorMs: io.changedBytes,
    target: atMostTimes(2.2),
  });

  // --- 20 sends queued at once ---
  say('20 queued sends');
  {
    const before = alice.counters.snapshot();
    const start = performance.now();
    const base = alice.clock.nowMicros();
    const flows = Array.from({ length: 20 }, async (_, i) => {
      const text = `queued message ${i}`;
      const op = `temp_${base + i}`;
      await alice.outbox.saveIntent(chat, op, text, alice.userId, { draft: text });
      const failure = await alice.e2ee.ensureDirectSession(bob.userId);
      if (failure !== undefined && failure !== null) throw new Error('session check failed');
      const sent = await alice.outbox.send(chat, conversationEncryption({ chatId: chat, isGroup: false, partnerUserId: bob.userId }, text), op, alice.userId, { plaintext: text });
      if (!sent.ok) throw new Error(`queued send failed: ${sent.message}`);
    });
    await Promise.all(flows);
    const ms = (performance.now() - start) / 20;
    const d = perOp(counterDelta(alice.counters.snapshot(), before), 20);
    figures.push({ name: '20 sends queued at once: flushes per send', ms: d.flushes, unit: 'flushes', floor: 'the bound of 4 flushes', floorMs: 1, target: atMostTimes(4, 'flushes'), io: d });
    notes.push(`20 queued sends: ${ms.toFixed(1)} ms per send, ${d.commits.toFixed(2)} commits and ${d.flushes.toFixed(2)} flushes per send`);
  }

  // --- the chat list's sync ---
  say(`chat-list sync: posting ${MESSAGES} messages`);
  const dave = await BenchClient.register(env, 'dave');
  const erin = await BenchClient.register(env, 'erin');
  const receivers = [erin, await erin.newDevice('erin-2'), await erin.newDevice('erin-3')];
  await dave.pin(...receivers);
  for (const r of receivers) await r.pin(dave);
  const syncChat = await dave.directChat(erin);
  await postMany(dave, syncChat, erin, 'hello', 1);
  for (const r of receivers) await r.chatListSync(syncChat);
  const messages = await postMany(dave, syncChat, erin, 'message', MESSAGES);
  const daveKey = sessionKey(dave.userId, dave.deviceId);
  const before = receivers.map((r) => r.e2ee.sessions.get(daveKey)!.exportState());
  const syncFloor = async (i: number): Promise<number> => {
    const device = receivers[i]!;
    const s = device.e2ee.newSession();
    s.restore(before[i]!);
    const start = performance.now();
    for (const m of messages) {
      const ok = await verifier.verifyMessageSignature(
        { chatId: m.chatId, ciphertext: m.ciphertext, nonce: m.nonce, prevMessageHash: m.prevMessageHash, senderDeviceId: m.senderDeviceId, senderUserId: m.senderId, senderKeyBlob: '' },
        dave.pqKey,
        m.signature,
      );
      if (!ok) throw new Error('signature did not verify');
      const envelope = EnvelopeSet.fromBytes(WireMessage.fromBytes(fromBase64(m.ciphertext)).body).forDevice(device.deviceId);
      s.decryptBytes(envelope!.payload);
    }
    return performance.now() - start;
  };
  say('chat-list sync: timing');
  const syncFloors: number[] = [await syncFloor(0)];
  const syncRuns: number[] = [];
  const syncIo: CounterValues[] = [];
  for (let i = 0; i < receivers.length; i++) {
    const r = receivers[i]!;
    const b = r.counters.snapshot();
    const start = performance.now();
    await r.chatListSync(syncChat);
    syncRuns.push(performance.now() - start);
    syncIo.push(counterDelta(r.counters.snapshot(), b));
    const last = await r.cache._readCache(syncChat, messages[MESSAGES - 1]!.id);
    if (last?.text !== `message ${MESSAGES - 1}`) throw new Error(`device ${i} did not open the messages`);
    syncFloors.push(await syncFloor(i));
  }
  const medianIo = syncIo[syncRuns.indexOf([...syncRuns].sort((a, b) => a - b)[1]!)]!;
  floors[`verify + decrypt (${MESSAGES})`] = median(syncFloors);
  figures.push({
    name: `chat-list sync of ${MESSAGES} direct messages`,
    ms: median(syncRuns),
    floor: `ML-DSA-65 verify + hybrid ratchet decrypt of the same ${MESSAGES} messages`,
    floorMs: median(syncFloors),
    target: atMostTimes(2),
    io: perOp(medianIo, 1),
  });

  // --- many sessions against few ---
  say(`sessions: ${FEW} against ${MANY}`);
  const few = await BenchClient.register(env, 'few');
  const many = await BenchClient.register(env, 'many');
  const readerFew = await erin.newDevice('erin-few');
  const readerMany = await erin.newDevice('erin-many');
  for (const c of [few, many]) {
    await c.pin(bob);
    await bob.pin(c);
  }
  await dave.pin(readerFew, readerMany);
  for (const r of [readerFew, readerMany]) await r.pin(dave);
  const viewFew = await few.conversation(await few.directChat(bob));
  const viewMany = await many.conversation(await many.directChat(bob));
  await viewSend(few, viewFew, 'first');
  await viewSend(many, viewMany, 'first');
  await postMany(dave, syncChat, erin, 'to the new devices', 1);
  for (const r of [readerFew, readerMany]) await r.chatListSync(syncChat);
  await addSessions(few, FEW);
  await addSessions(many, MANY);
  await few.seedHistory(HISTORY);
  await many.seedHistory(HISTORY);
  await addSessions(readerFew, FEW);
  await addSessions(readerMany, MANY);
  for (let i = 0; i < 2; i++) {
    await viewSend(few, viewFew, `warm-up ${i}`);
    await viewSend(many, viewMany, `warm-up ${i}`);
  }
  const sendFew: number[] = [];
  const sendMany: number[] = [];
  const syncFew: number[] = [];
  const syncMany: number[] = [];
  const scaleRounds = Math.max(3, Math.ceil(ROUNDS / 2));
  for (let r = 0; r < scaleRounds; r++) {
    const pairs: [BenchClient, ConversationController, number[]][] = [
      [few, viewFew, sendFew],
      [many, viewMany, sendMany],
    ];
    for (const [c, v, out] of r % 2 === 0 ? pairs : pairs.reverse()) {
      let ms = 0;
      for (let i = 0; i < SENDS; i++) ms += (await viewSend(c, v, `scaling ${r} ${i}`)).ms;
      out.push(ms / SENDS);
    }
    await postMany(dave, syncChat, erin, `round ${r}`, SCALING_MESSAGES);
    const readers: [BenchClient, number[]][] = [
      [readerFew, syncFew],
      [readerMany, syncMany],
    ];
    for (const [c, out] of r % 2 === 0 ? readers : readers.reverse()) {
      const start = performance.now();
      await c.chatListSync(syncChat);
      out.push(performance.now() - start);
    }
  }
  figures.push({
    name: `view send with ${MANY} sessions`,
    ms: median(sendMany),
    floor: `the same with ${FEW} sessions`,
    floorMs: median(sendFew),
    target: atMostTimes(1.3),
  });
  figures.push({
    name: `sync of ${SCALING_MESSAGES} messages with ${MANY} sessions`,
    ms: median(syncMany),
    floor: `the same with ${FEW} sessions`,
    floorMs: median(syncFew),
    target: atMostTimes(1.3),
  });
  await BenchClient.closeAll();
  return { floors, figures, notes };
}
