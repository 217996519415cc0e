/*
 * Drives the typewriter's text through fake timers: one code point every 45 ms, a cursor that
 * blinks every 500 ms, and a reduced-motion mode that starts no timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Typewriter } from '../../../src/ui/widgets/typewriter.js';

describe('Typewriter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('types one code point per tick and keeps the cursor blinking after it is complete', () => {
    const t = new Typewriter('N🙂vik', () => {});
    t.begin(true, false);
    expect(t.view.shown).toBe('_');
    vi.advanceTimersByTime(45 * 2);
    expect(t.view.shown).toBe('N🙂_');
    vi.advanceTimersByTime(45 * 3);
    expect(t.view).toEqual({ shown: 'N🙂vik_', complete: true });
    // Five ticks took 225 ms, so this step lands exactly on 500 ms after `begin`, the first blink;
    // the next 500 ms bring the cursor back.
    vi.advanceTimersByTime(500 - 225);
    expect(t.view.shown).toBe('N🙂vik');
    vi.advanceTimersByTime(500);
    expect(t.view.shown).toBe('N🙂vik_');
    t.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the whole text at once without a cursor under reduced motion', () => {
    const t = new Typewriter('Navik', () => {});
    t.begin(true, true);
    expect(t.view).toEqual({ shown: 'Navik', complete: true });
    expect(vi.getTimerCount()).toBe(0);
  });
});
