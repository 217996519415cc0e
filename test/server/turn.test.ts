/*
 * Runs coturn through the server's helper and compares listings of the temporary directory before,
 * during and after; skipped when findTurnserver finds nothing.
 */
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { findTurnserver, startCoturn } from '../../server/src/turn.js';

const turnDirs = () => new Set(readdirSync(tmpdir()).filter((n) => n.startsWith('navik-turn-')));

describe.skipIf(!findTurnserver())('coturn started by the server', () => {
  it('leaves no navik-turn-* folder in the temporary directory after stop', async () => {
    const before = turnDirs();
    const { turn, reason } = await startCoturn('bench-secret', 41_000 + (process.pid % 4000));
    expect(reason).toBeUndefined();
    const created = [...turnDirs()].filter((d) => !before.has(d));
    expect(created).toHaveLength(1);
    turn!.stop();
    // stop() is not awaited, so the folder must be gone by the time it returns.
    expect(turnDirs().has(created[0]!)).toBe(false);
  });
});
