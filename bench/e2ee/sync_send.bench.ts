// Messages through the real services against the in-process test server, each figure against the pure
// cryptography of the same messages timed side by side in the same run.
//
// P1: chat sync of 1,000 direct messages (posted beforehand, untimed) from the server: pages, chain
// checks, ML-DSA-65 verification, hybrid ratchet decryption and every store write, against ML-DSA-65
// verification plus hybrid ratchet decryption of the same messages alone. Three devices of the
// receiving account take turns with the floor, so each sync starts from the same position.
//
// P2: 200 sends through the outbox (intent-free send of the conversation view: encrypt, chain, sign,
// post, echo check, receipt verification, cache write and receipt commit) to the server, against
// ML-DSA-65 signing plus hybrid ratchet encryption into an envelope set of the same texts alone, run on
// copies of the sender's sessions as they stood before each timed run.
import { fromBase64, toBase64 } from '../../src/crypto/bytes.js';
import { EnvelopeSet, MessageEnvelope, WIRE_TYPE_ENVELOPE_SET, WireMessage } from '../../src/crypto/envelope_set.js';
import { Signer } from '../../src/crypto/signer.js';
import type { Message } from '../../src/models/message.js';
import { installNodeTaskLocals } from '../../src/platform/node/async_context.js';
import { conversationEncryption, DurableMessageSender } from '../../src/service/durable_message_sender.js';
import { sessionKey, type E2eeService } from '../../src/service/e2ee_service.js';
import { directChat, pin, startWorld, type Client } from '../../test/e2ee/fixture.js';
import { receiver, sendMany } from '../../test/sync/fixture.js';
import { atLeastShareOfFloor, median, type Figure } from '../measure.js';
import { exitWith, nodeWhere, report } from '../report.js';

installNodeTaskLocals();

const MESSAGES = 1000;
const SENDS = 200;
const SEND_RUNS = 3;
const world = await startWorld();

async function p1(): Promise<{ figure: Figure; floors: Record<string, number> }> {
  const alice = await world.user('alice');
  const bob = await world.user('bob');
  const receivers: Client[] = [bob, await bob.newDevice(), await bob.newDevice()];
  await pin(alice, ...receivers);
  for (const r of receivers) await pin(r, alice);
  const chat = await directChat(alice, bob);
  const syncs = receivers.map((r) => receiver(r));
  // Sessions first, so the timed runs decrypt on established sessions.
  await sendMany(alice, chat, bob.userId, 'hello', 1);
  for (const s of syncs) if (!(await s.sync.sync(chat, bob.userId, false, 1))) throw new Error('warm-up sync did not catch up');
  const messages: Message[] = await sendMany(alice, chat, bob.userId, 'message', MESSAGES);

  const verifier = new Signer();
  const senderKey = alice.pqKey;
  const key = sessionKey(alice.userId, alice.deviceId);

  // Each device's session before it read the messages; every floor run starts from a copy.
  const before = receivers.map((r) => r.e2ee.sessions.get(key)!.exportState());

  /** Verification and decryption of every message on a copy of a device's session, and nothing else. */
  const floor = async (i: number): Promise<number> => {
    const device = receivers[i]!;
    const session = device.e2ee.newSession();
    session.restore(before[i]!);
    const start = performance.now();
    for (const m of messages) {
      const ok = await verifier.verifyMessageSignature(
        {
          chatId: m.chatId,
          ciphertext: m.ciphertext,
          nonce: m.nonce,
          prevMessageHash: m.prevMessageHash,
          senderDeviceId: m.senderDeviceId,
          senderUserId: m.senderId,
          senderKeyBlob: '',
        },
        senderKey,
        m.signature,
      );
      if (!ok) throw new Error('signature did not verify');
      const envelope = EnvelopeSet.fromBytes(WireMessage.fromBytes(fromBase64(m.ciphertext)).body).forDevice(device.deviceId);
      session.decryptBytes(envelope!.payload);
    }
    return performance.now() - start;
  };

  const floorRuns: number[] = [await floor(0)];
  const syncRuns: number[] = [];
  for (let i = 0; i < receivers.length; i++) {
    const start = performance.now();
    const caughtUp = await syncs[i]!.sync.sync(chat, bob.userId, false, 11);
    syncRuns.push(performance.now() - start);
    if (!caughtUp) throw new Error('sync did not catch up');
    const last = await syncs[i]!.cache._readCache(chat, messages[MESSAGES - 1]!.id);
    if (last?.text !== `message ${MESSAGES - 1}`) throw new Error(`device ${i} did not open the messages`);
    floorRuns.push(await floor(i));
  }
  const floorMs = median(floorRuns);
  const syncMs = median(syncRuns);
  const rate = (ms: number) => ((MESSAGES / ms) * 1000).toFixed(0);
  console.log(`P1 chat sync: ${rate(syncMs)} messages/s; verify + decrypt alone: ${rate(floorMs)} messages/s; ratio ${(floorMs / syncMs).toFixed(2)}`);
  return {
    figure: {
      name: `P1 chat sync of ${MESSAGES} direct messages`,
      ms: syncMs,
      floor: `ML-DSA-65 verify + hybrid ratchet decrypt of the same ${MESSAGES} messages`,
      floorMs,
      target: atLeastShareOfFloor(0.5),
    },
    floors: { [`verify + decrypt (${MESSAGES})`]: floorMs },
  };
}

async function p2(): Promise<{ figure: Figure; floors: Record<string, number> }> {
  const sender = await world.user('carol');
  const peer = await world.user('dave');
  await pin(sender, peer);
  await pin(peer, sender);
  const chat = await directChat(sender, peer);
  const cache = receiver(sender).cache;
  const outbox = new DurableMessageSender<E2eeService>({
    e2ee: sender.e2ee,
    storage: sender.storage,
    messages: sender.messages,
    chats: sender.chats,
    cache,
    signer: sender.signer,
    deviceId: () => sender.identity.deviceId(),
    clock: sender.clock,
    log: sender.log,
  });
  const target = { chatId: chat, isGroup: false, partnerUserId: peer.userId };
  let ops = 0;
  let last: Message | undefined;
  const send = async (text: string) => {
    const sent = await outbox.send(chat, conversationEncryption(target, text), `temp_${++ops}`, sender.userId, { plaintext: text });
    if (!sent.ok) throw new Error(`send failed: ${sent.message}`);
    last = sent.data;
  };
  // The session first, so the timed runs encrypt on an established one.
  await send('hello');
  const texts = Array.from({ length: SENDS }, (_, i) => `message ${i}`);
  const key = sessionKey(peer.userId, peer.deviceId);
  const deviceId = sender.deviceId;
  const signer = sender.signer;

  /** Encryption into an envelope set and signing of every text on a copy of the session, and nothing else. */
  const floor = async (): Promise<number> => {
    const session = sender.e2ee.newSession();
    session.restore(sender.e2ee.sessions.get(key)!.exportState());
    const prevMessageHash = '0'.repeat(64);
    const start = performance.now();
    for (const text of texts) {
      const payload = session.encryptBytes(new TextEncoder().encode(text));
      const state = session.state;
      const envelope = new MessageEnvelope({
        deviceId: peer.deviceId,
        payload,
        x3dhEphemeralKey: state?.x3dhEphemeralPublic ?? null,
        usedOneTimePreKeyId: state?.usedOneTimePreKeyId == null ? null : String(state.usedOneTimePreKeyId),
        kemCiphertext: state?.kemCiphertext ?? null,
      });
      const ciphertext = toBase64(new WireMessage(WIRE_TYPE_ENVELOPE_SET, new EnvelopeSet(deviceId, [envelope]).toBytes()).toBytes());
      await signer.signMessage({ chatId: chat, ciphertext, nonce: '', prevMessageHash, senderDeviceId: deviceId, senderUserId: sender.userId, senderKeyBlob: '' });
    }
    return performance.now() - start;
  };

  const floorRuns: number[] = [await floor()];
  const sendRuns: number[] = [];
  for (let run = 0; run < SEND_RUNS; run++) {
    const start = performance.now();
    for (const text of texts) await send(text);
    sendRuns.push(performance.now() - start);
    floorRuns.push(await floor());
  }
  const head = await peer.chats.getChat(chat, { deviceId: peer.deviceId });
  if (!head.ok || head.data.sync?.headLeafIndex !== SENDS * SEND_RUNS) throw new Error('the chain does not hold every send exactly once');
  if ((await cache._readCache(chat, last!.id))?.text !== `message ${SENDS - 1}`) throw new Error('the last send is not in the cache');
  const floorMs = median(floorRuns);
  const sendMs = median(sendRuns);
  const rate = (ms: number) => ((SENDS / ms) * 1000).toFixed(0);
  console.log(`P2 outbox sends: ${rate(sendMs)} messages/s; sign + encrypt alone: ${rate(floorMs)} messages/s; ratio ${(floorMs / sendMs).toFixed(2)}`);
  return {
    figure: {
      name: `P2 ${SENDS} sends through the outbox`,
      ms: sendMs,
      floor: `ML-DSA-65 sign + hybrid ratchet envelope encryption of the same ${SENDS} messages`,
      floorMs,
      target: atLeastShareOfFloor(0.5),
    },
    floors: { [`sign + encrypt (${SENDS})`]: floorMs },
  };
}

try {
  const sync = await p1();
  const sends = await p2();
  const missed = report('e2ee sync and send', nodeWhere(), { ...sync.floors, ...sends.floors }, [sync.figure, sends.figure]);
  await world.close();
  exitWith(missed);
} catch (e) {
  await world.close();
  throw e;
}
