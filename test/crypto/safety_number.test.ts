/*
 * Checks the 60-digit number two users compare, made of one 30-digit half per party, each derived
 * from a key blob and a user id. The halves are put in ascending order, which makes both sides see
 * the same number. Further tests alter one input at a time and split the digits into display
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { SafetyNumber } from '../../src/crypto/safety_number.js';

/** 1984-byte key blob (identity key ‖ ML-DSA public key in real use). */
const blob = (seed: number) => Uint8Array.from({ length: 1984 }, (_, i) => (i * 31 + seed) & 255);

// Known answers computed independently (Python hashlib) from the algorithm's description.
const ALICE_HALF = '277468125325026374556694484826';
const BOB_HALF = '466866488622682739076428827397';

describe('SafetyNumber', () => {
  const alice = blob(1);
  const bob = blob(2);
  const number = SafetyNumber.compute(alice, 'alice', bob, 'bob');

  it('matches the known answer and is the same from both sides', () => {
    expect(number).toBe(ALICE_HALF + BOB_HALF);
    expect(SafetyNumber.compute(bob, 'bob', alice, 'alice')).toBe(number);
  });

  it('keeps leading zeros inside a group', () => {
    // The fifth group of five is `00017`; without zero padding the half would come out shorter
    // than 30 digits.
    expect(SafetyNumber._party(blob(101), 'carol')).toBe('185434102543681559080001781763');
  });

  it.each([
    ['own key blob', () => SafetyNumber.compute(flip(alice, 1000), 'alice', bob, 'bob'), 'alice'],
    ['own user id', () => SafetyNumber.compute(alice, 'alicf', bob, 'bob'), 'alice'],
    ['peer key blob', () => SafetyNumber.compute(alice, 'alice', flip(bob, 0), 'bob'), 'bob'],
    ['peer user id', () => SafetyNumber.compute(alice, 'alice', bob, 'Bob'), 'bob'],
  ])('a change of the %s replaces only that half', (_what, changed, party) => {
    // A changed half may sort before or after the kept one, so the test looks for the halves in
    // either position and then checks their order.
    const result = changed();
    expect(result).toMatch(/^\d{60}$/);
    const halves = [result.slice(0, 30), result.slice(30)];
    const kept = party === 'alice' ? BOB_HALF : ALICE_HALF;
    const replaced = party === 'alice' ? ALICE_HALF : BOB_HALF;
    expect(halves).toContain(kept);
    expect(halves).not.toContain(replaced);
    expect(halves[0]! <= halves[1]!).toBe(true);
  });

  const digits = '0123456789'.repeat(6);
  const line = '01234 56789 01234 56789';
  // A line holds four groups of five digits. Leftover characters that fill no group are dropped:
  // `1234567` gives `12345`.
  it.each([
    ['60 digits', digits, [line, line, line]],
    ['62 characters', digits + '12', [line, line, line]],
    ['7 characters', '1234567', ['12345']],
    ['the empty text', '', []],
  ])('formats %s', (_what, text, expected) => {
    expect(SafetyNumber.formatLines(text)).toEqual(expected);
  });

  it('formats a computed number into three lines of 23 characters', () => {
    const lines = SafetyNumber.formatLines(number);
    expect(lines.map((l) => l.length)).toEqual([23, 23, 23]);
    expect(lines.join('').replaceAll(' ', '')).toBe(number);
  });
});

/**
 * Works on a copy, because `alice` and `bob` are shared by the tests.
 */
function flip(b: Uint8Array, at: number): Uint8Array {
  const c = new Uint8Array(b);
  c[at]! ^= 1;
  return c;
}
