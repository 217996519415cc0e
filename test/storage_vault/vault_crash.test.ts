/*
 * Crashes the keystore-to-passphrase change and the unlock, then checks that the change's disk
 * points stay the same on a slow clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { crashingAtEveryDiskChange, points } from './vault_crash_cases.js';

crashingAtEveryDiskChange('change from keystore', ['new', 'new, repaired', 'old']);
crashingAtEveryDiskChange('unlock', ['old']);

describe('the points of a passphrase change', () => {
  it('are the same however slowly the machine encrypts', async () => {
    const quick = await points('change from keystore');
    let now = 0;
    // Each reading jumps 37 ms, so work split by elapsed time would shift the points.
    const slow = vi.spyOn(performance, 'now').mockImplementation(() => (now += 37));
    try {
      expect(await points('change from keystore')).toEqual(quick);
    } finally {
      slow.mockRestore();
    }
  });
});
