// Messages through the real services against the in-process test server, each figure against the pure
// cryptography of the same messages timed side by side in the same run.
//
// P1: chat sync of 1,000 direct messages (posted beforehand, untimed) from the server: pages, chain
// checks, ML-DSA-65 verification, hybrid ratchet decryption and every store write, against ML-DSA-65
// verification plus hybrid ratchet decryption of the same messages alone. Three devices of the
// receiving account take turns with the floor, so each sync starts from the same position.
import { fromBase64 } from '../../src/crypto/bytes.js';
import { EnvelopeSet, WireMessage } from '../../src/crypto/envelope_set.js';
import { Signer } from '../../src/crypto/signer.js';
import type { Message } from '../../src/models/message.js';
import { installNodeTaskLocals } from '../../src/platform/node/async_context.js';
import { sessionKey } from '../../src/service/e2ee_service.js';
import { directChat, pin, startWorld, type Client } from '../../test/e2ee/fixture.js';
import { receiver, sendMany } from '../../test/sync/fixture.js';
import { atLeastShareOfFloor, median, type Figure } from '../measure.js';
import { exitWith, nodeWhere, report } from '../report.js';

installNodeTaskLocals();

const MESSAGES = 1000;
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

try {
  const sync = await p1();
  const missed = report('e2ee sync and send', nodeWhere(), sync.floors, [sync.figure]);
  await world.close();
  exitWith(missed);
} catch (e) {
  await world.close();
  throw e;
}
