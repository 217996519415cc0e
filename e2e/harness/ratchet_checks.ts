// Browser side of the ratchet checks: a short hybrid conversation between two sessions in the
// page, with exports and an undelivered message handed to Node, and a reply from Node opened here.

import { fromBase64, toBase64, utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { AppRatchet } from '../../src/crypto/app_ratchet.js';
import { ExperimentalTripleRatchetMessage } from '../../src/crypto/hybrid_ratchet.js';
import type { JsonMap } from '../../src/crypto/session_state.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { PqRatchet } from '../../src/pq_ratchet/index.js';
import { makeSessionPair } from '../../test/crypto/session_fixture.js';

const epochOf = (b: Uint8Array) => PqRatchet.inspectHeader(ExperimentalTripleRatchetMessage.fromBytes(b).pqHeader).epoch;

/** Alternating bursts with one message held back per burst and delivered late. */
export async function hybridConversation() {
  const { alice, bob } = await makeSessionPair();
  let decrypted = 0;
  let maxEpoch = 0;
  const failures: string[] = [];
  for (let round = 0; round < 8; round++) {
    const [from, to] = round % 2 === 0 ? [alice, bob] : [bob, alice];
    const burst = [0, 1, 2].map((i) => {
      const text = `round ${round} message ${i} ✓`;
      const bytes = from.encryptBytes(utf8Encode(text));
      maxEpoch = Math.max(maxEpoch, epochOf(bytes));
      return { text, bytes };
    });
    for (const m of [burst[0]!, burst[2]!, burst[1]!]) {
      if (utf8Decode(to.decryptBytes(m.bytes)) === m.text) decrypted++;
      else failures.push(m.text);
    }
    try {
      to.decryptBytes(burst[0]!.bytes);
      failures.push('replay accepted');
    } catch {
      // a replay must fail
    }
  }
  const pendingText = 'sent in the browser, opened in Node';
  const pending = alice.encryptBytes(utf8Encode(pendingText));
  return {
    decrypted,
    maxEpoch,
    failures,
    aliceExport: JSON.stringify(alice.exportState()),
    bobExport: JSON.stringify(bob.exportState()),
    pending: toBase64(pending),
    pendingText,
  };
}

/** Restores an exported session in the page and opens a message made elsewhere. */
export async function openWithExport(exportText: string, messageB64: string): Promise<string> {
  const sodium = new SodiumProvider();
  await sodium.init();
  const channel = new AppRatchet(sodium);
  channel.restore(JSON.parse(exportText) as JsonMap);
  return utf8Decode(channel.decryptBytes(fromBase64(messageB64)));
}
