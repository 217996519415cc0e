/*
 * Runs a handshake between two devices and signs a message inside Chromium, then checks the
 * returned keys, signatures and leaf hash in Node. `runInPage` finds the harness function by path
 * and name; the type-only import just gives its result a type. Anything that the two runtimes
 * compute differently fails the test.
 */
import { describe, expect, it } from 'vitest';
import { runInPage, useHarnessPage } from './browser.js';
import type { handshakeBetweenDevices } from './harness/crypto_core_checks.js';
import { fromBase64 } from '../src/crypto/bytes.js';
import { SignedPreKey } from '../src/crypto/identity_keys.js';
import { bundleSignatureInput } from '../src/crypto/key_bundle.js';
import { Signer, SigningContext } from '../src/crypto/signer.js';
import { SodiumProvider } from '../src/crypto/sodium_provider.js';

const harness = useHarnessPage();

describe('crypto core in Chromium', () => {
  it('runs the handshake between two devices and signs a chain message; Node verifies the results', async () => {
    const r = await runInPage<Awaited<ReturnType<typeof handshakeBetweenDevices>>>(harness(), '/e2e/harness/crypto_core_checks.ts', 'handshakeBetweenDevices');
    expect(r.bundleAccepted).toBe(true);
    expect(r.secretsEqual).toBe(true);
    expect(r.secretLength).toBe(32);
    expect(r.usedOneTimePreKeyId).toBe(1007);
    expect(r.messageVerifies).toBe(true);
    expect(r.signed.signing_key_algo).toBe('ML-DSA-65-v2');

    const provider = new SodiumProvider();
    await provider.init();
    const spk = SignedPreKey.fromJson(r.signedPreKey);
    expect(spk.verify(provider, fromBase64(r.identityPublicKey))).toBe(true);

    const verifier = new Signer();
    const input = bundleSignatureInput(r.fields);
    expect(await verifier.verifyBytes(input, r.fields.pqPublicKey, r.kemSignature, { context: SigningContext.preKey })).toBe(true);
    // The same signature without its context must fail, so a pre-key signature can't pass as one
    // made for another purpose.
    expect(await verifier.verifyBytes(input, r.fields.pqPublicKey, r.kemSignature)).toBe(false);
    expect(await verifier.verifyMessageSignature(r.message, r.fields.pqPublicKey, r.signed.signature)).toBe(true);
    // Changing a single field has to break the signature, which shows that `senderKeyBlob` is
    // covered by it.
    expect(await verifier.verifyMessageSignature({ ...r.message, senderKeyBlob: 'x' }, r.fields.pqPublicKey, r.signed.signature)).toBe(false);
    // Recomputed in Node from the returned parts; it must equal the hash made in the page.
    expect(Signer.computeLeafHash({ messageId: 'm-1', senderUserId: r.message.senderUserId, ciphertext: r.message.ciphertext, nonce: r.message.nonce, signature: r.signed.signature, prevMessageHash: r.message.prevMessageHash })).toBe(r.leafHash);
  });
});
