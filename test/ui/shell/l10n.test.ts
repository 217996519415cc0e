/*
 * Checks which language is picked for the interface and for background texts, and that the
 * language tables agree with each other. For the second part, allTexts flattens a texts object
 * into a map from key to string, calling its methods with marker numbers. The maps are then
 * compared with that of the first supported language.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundLanguage,
  canonicalLanguageCode,
  lookupAppLocalizations,
  resolveInterfaceLanguage,
  SUPPORTED_LANGUAGES,
  type AppLocalizations,
} from '../../../src/l10n/app_localizations.js';

describe('language choice', () => {
  // The two results can differ for the same input. For it-IT followed by es-ES the interface skips
  // the unsupported first locale and takes es, but the background choice sees only the first
  // locale and falls back to en. With no usable locale the interface falls back to de. The
  // unsupported setting 'xx' also gives de, although en-US is available.
  it.each([
    // setting, platform locales, interface, background texts
    [undefined, ['it-IT'], 'de', 'en'],
    [undefined, ['fr-CA'], 'fr', 'fr'],
    [undefined, ['en-GB', 'de-DE'], 'en', 'en'],
    [undefined, ['de-AT'], 'de', 'de'],
    [undefined, ['it-IT', 'es-ES'], 'es', 'en'],
    [undefined, [], 'de', 'en'],
    ['xx', ['en-US'], 'de', 'en'],
    ['en', ['de-DE'], 'en', 'en'],
  ] as const)('setting %s on %j: interface %s, notifications %s', (setting, platform, ui, background) => {
    expect(resolveInterfaceLanguage(setting, platform)).toBe(ui);
    expect(backgroundLanguage(setting, platform[0])).toBe(background);
  });

  it('replaces deprecated codes and refuses unsupported languages', () => {
    expect(['iw', 'in', 'ji', 'jw', 'mo', 'fr_CA'].map(canonicalLanguageCode)).toEqual(['he', 'id', 'yi', 'jv', 'ro', 'fr']);
    expect(lookupAppLocalizations('es-MX').localeName).toBe('es');
    // The lookup throws instead of falling back, so a raw platform locale has to be resolved to a
    // supported language first.
    expect(() => lookupAppLocalizations('it')).toThrow(/unsupported locale/);
  });
});

/** Every text of a texts object, with operations called with marker values. */
function allTexts(t: AppLocalizations): Map<string, string> {
  const out = new Map<string, string>();
  // Nested objects get dotted keys such as errors.unknown.title. Values that are neither strings
  // nor objects are passed over here.
  const visit = (prefix: string, value: unknown) => {
    if (typeof value === 'string') out.set(prefix, value);
    else if (typeof value === 'object' && value !== null) for (const [k, v] of Object.entries(value)) visit(`${prefix}.${k}`, v);
  };
  for (const [k, v] of Object.entries(t)) visit(k, v);
  // Class methods are not enumerable, so Object.entries misses them. Climbing the prototype chain
  // finds inherited ones too, and stops before the built-in object methods.
  let proto = Object.getPrototypeOf(t) as object;
  while (proto !== Object.prototype) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const fn = (t as unknown as Record<string, unknown>)[name];
      if (name === 'constructor' || name === 'pluralOf' || typeof fn !== 'function') continue;
      // A method with two parameters receives 9000 and 9001, so a translation that drops one value
      // can be told from one that drops the other.
      const args = Array.from({ length: fn.length }, (_, i) => 9000 + i);
      out.set(`${name}()`, String((fn as (...a: number[]) => unknown).apply(t, args)));
    }
    proto = Object.getPrototypeOf(proto) as object;
  }
  return out;
}

describe('the four languages', () => {
  it('each has every text, with the same inserted values and line breaks', () => {
    const [de, ...others] = SUPPORTED_LANGUAGES.map((l) => allTexts(lookupAppLocalizations(l)));
    // Sorting allows another word order in each language, but a value inserted twice must appear
    // twice everywhere.
    const markers = (s: string) => (s.match(/900\d/g) ?? []).sort().join(',');
    const breaks = (s: string) => s.split('\n').length;
    for (const texts of others) {
      // Equal key sets are established first, so the lookups in the reference map below find an
      // entry.
      expect([...texts.keys()].sort()).toEqual([...de!.keys()].sort());
      for (const [key, text] of texts) {
        expect(text.trim(), key).not.toBe('');
        expect(markers(text), key).toBe(markers(de!.get(key)!));
        expect(breaks(text), key).toBe(breaks(de!.get(key)!));
      }
    }
    // Proves that methods were really called; with none collected, the comparisons above would
    // hold without testing any inserted value.
    expect(de!.get('atLeastCharacters()')).toContain('9000');
  });
});
