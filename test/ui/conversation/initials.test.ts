/*
 * Checks initialsFor against a table of names, including empty input, repeated or leading spaces,
 * accented letters and characters that take two UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { initialsFor } from '../../../src/ui/initials.js';

describe('initialsFor', () => {
  it.each([
    ['', '?'],
    ['a', 'A'],
    ['anna', 'AN'],
    ['Anna Berg', 'AB'],
    ['anna  berg  carl', 'AB'],
    [' x', ' X'],
    ['😀', '😀'],
    ['😀x', '😀X'],
    ['😀 😃', '😀😃'],
    ['𝒜lice 𝒝ob', '𝒜𝒝'],
    ['élodie', 'ÉL'],
  ])('%j → %j', (name, expected) => {
    expect(initialsFor(name)).toBe(expected);
  });
});
