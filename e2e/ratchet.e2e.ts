/*
 * Runs a two-party conversation in a Chromium page, then carries it over to Node: Bob's exported
 * state is restored here, opens a message still pending from the page, and encrypts a reply that
 * the page opens with Alice's export.
 */
import { describe, expect, it } from 'vitest';
import { runInPage, useHarnessPage } from './browser.js';
import type { hybridConversation } from './harness/ratchet_checks.js';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from '../src/crypto/bytes.js';
import { AppRatchet } from '../src/crypto/app_ratchet.js';
import type { JsonMap } from '../src/crypto/session_state.js';
import { SodiumProvider } from '../src/crypto/sodium_provider.js';

const harness = useHarnessPage();

describe('hybrid sessions in Chromium', () => {
  it('hold a conversation in the page, and their exports continue it in Node and back', async () => {
    const r = await runInPage<Awaited<ReturnType<typeof hybridConversation>>>(harness(), '/e2e/harness/ratchet_checks.ts', 'hybridConversation');
    expect(r.failures).toEqual([]);
    expect(r.decrypted).toBe(24);
    expect(r.maxEpoch).toBeGreaterThanOrEqual(7);

    const sodium = new SodiumProvider();
    await sodium.init();
    const bob = new AppRatchet(sodium);
    bob.restore(JSON.parse(r.bobExport) as JsonMap);
    expect(utf8Decode(bob.decryptBytes(fromBase64(r.pending)))).toBe(r.pendingText);

    // The reply comes after the pending message is opened, so it continues from the state that
    // decryption left in `bob`, not from the bare export.
    const reply = toBase64(bob.encryptBytes(utf8Encode('answered from Node')));
    expect(await runInPage<string>(harness(), '/e2e/harness/ratchet_checks.ts', 'openWithExport', r.aliceExport, reply)).toBe('answered from Node');
  });
});
