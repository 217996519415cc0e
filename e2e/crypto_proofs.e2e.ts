/*
 * Runs the same proof functions in Node and in Chromium on the same inputs and requires equal
 * results. A test calls the imported function directly, then has `runInPage` call it by name in
 * the page. Sealed bundles can't be compared that way, so for them each side opens what the other
 * sealed.
 */
import { describe, expect, it } from 'vitest';
import { runInPage, useHarnessPage } from './browser.js';
import { callSignalProofs, linkProofs, merkleProofs, safetyNumber } from './harness/crypto_proofs_checks.js';
import { fromHex, toBase64 } from '../src/crypto/bytes.js';
import { CallSignalKind, CallSignalPayload } from '../src/crypto/call_signal.js';
import { DeviceLinkCrypto } from '../src/crypto/device_link.js';
import type { LeafFields } from '../src/crypto/signer.js';
import { SodiumProvider } from '../src/crypto/sodium_provider.js';
import { SeededRandom } from '../src/platform/fake/random.js';

// The same checks run in Node and in Chromium; their results must be equal.
const CHECKS = '/e2e/harness/crypto_proofs_checks.ts';
/**
 * A fixed seed gives the same bytes on each run. The tests draw from one shared sequence, so an
 * added or moved `b64` call changes the inputs of those after it.
 */
const rng = new SeededRandom(2026);
const b64 = (n: number) => toBase64(rng.bytes(n));

const harness = useHarnessPage();

describe('proof formats in Chromium equal the Node results', () => {
  it('leaf hashes, the Merkle root and the anchor digest', async () => {
    // The "ü" makes a difference in text encoding between the runtimes visible. Entry 0 has no
    // predecessor; entries 1 and 2 point to "h1" and "h2".
    const fields: LeafFields[] = [0, 1, 2].map((i) => ({
      messageId: `m${i}`,
      senderUserId: 'user-ü',
      ciphertext: b64(40),
      nonce: '',
      signature: b64(64),
      prevMessageHash: i === 0 ? '' : `h${i}`,
    }));
    const anchor = { chatId: 'chat-1', userId: 'user-1', deviceId: 'dev-1', anchorId: 'a-1' };
    const node = merkleProofs(fields, anchor);
    expect(node.root).toMatch(/^[0-9a-f]{64}$/);
    expect(await runInPage(harness(), CHECKS, 'merkleProofs', fields, anchor)).toEqual(node);
  });

  it('a safety number', async () => {
    const args = [b64(1984), 'alice', b64(1984), 'bob'] as const;
    const node = safetyNumber(...args);
    expect(node.number).toMatch(/^\d{60}$/);
    expect(await runInPage(harness(), CHECKS, 'safetyNumber', ...args)).toEqual(node);
  });

  it('a link code, the link keys and bundles sealed on either side', async () => {
    const provider = new SodiumProvider();
    await provider.init();
    const inputs = { publicKeys: b64(1216), secret: b64(32), answer: b64(1120), x25519SharedSecret: b64(32), kemSharedSecret: b64(32), userId: 'user-1' };
    // The Node run comes first because it derives the link key, and only with that key can the
    // bundle for the page be sealed.
    const node = await linkProofs(inputs, { nonce: '', ciphertext: '' });
    const key = fromHex(node.key);
    const sealed = DeviceLinkCrypto.encryptBundle({ identity: 'material', user: 'user-1' }, key, provider);

    const web = await runInPage<Awaited<ReturnType<typeof linkProofs>>>(harness(), CHECKS, 'linkProofs', inputs, sealed);
    const { opened, sealedHere, ...webDerived } = web;
    // The opened and sealed parts are taken out before comparing: the two runs were given
    // different bundles and each sealed its own. What is left is derived from `inputs` alone and
    // must agree.
    const { opened: _nothing, sealedHere: _otherNonce, ...nodeDerived } = node;
    expect(webDerived).toEqual(nodeDerived); // code, formatted code, link key, confirmation key
    expect(opened).toEqual({ identity: 'material', user: 'user-1' });
    const confirmationKey = fromHex(node.confirmationKey);
    // The opposite direction: sealed in the page, opened here with the confirmation key that Node
    // derived itself.
    const back = DeviceLinkCrypto.decryptBundle(sealedHere.ciphertext, confirmationKey, sealedHere.nonce, provider);
    expect(back).toEqual(new Map([['from', 'chromium']]));
  });

  it('a call-signal payload in both directions', async () => {
    const body = { sdp: 'v=0\r\no=- 1 2 IN IP4 0.0.0.0', note: 'grüße/✓' };
    // This payload is built in Node for the page to parse, while the other arguments describe one
    // that the page builds, so a single call covers both directions.
    const received = toBase64(new CallSignalPayload(CallSignalKind.answer, 'call-2', 9, { sdp: 'x' }).toBytes());
    const args = ['offer', 'call-1', 4, body, received] as const;
    const node = callSignalProofs(...args);
    expect(node.parsed).toEqual({ version: 1, kind: 'answer', call_id: 'call-2', seq: 9, body: { sdp: 'x' } });
    expect(await runInPage(harness(), CHECKS, 'callSignalProofs', ...args)).toEqual(node);
  });
});
