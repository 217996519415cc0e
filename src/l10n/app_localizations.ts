// The texts object every screen reads its texts from, one class per language (German is the source and
// the fallback), and the choice of language from the setting or the platform's preferred locales.

import { AppLocalizationsDe } from './app_localizations_de.js';
import { AppLocalizationsEn } from './app_localizations_en.js';
import { AppLocalizationsEs } from './app_localizations_es.js';
import { AppLocalizationsFr } from './app_localizations_fr.js';
import { SUPPORTED_LANGUAGES, type AppLocalizations, type SupportedLanguage } from './app_localizations_base.js';

export { AppLocalizations, ERROR_KIND_NAMES, SUPPORTED_LANGUAGES } from './app_localizations_base.js';
export type { ErrorKindName, ErrorTexts, SupportedLanguage } from './app_localizations_base.js';


/** A language code after the replacement of deprecated codes ("iw" → "he"), lower case, without region. */
export function canonicalLanguageCode(locale: string): string {
  const tag = locale.trim().replace(/_/g, '-');
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical !== undefined) return canonical.split('-')[0]!.toLowerCase();
  } catch {
    // not a well-formed tag: fall through to its first part
  }
  return (tag.split('-')[0] ?? '').toLowerCase();
}

export function isSupportedLocale(locale: string): boolean {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(canonicalLanguageCode(locale));
}

const BY_LANGUAGE: Record<SupportedLanguage, () => AppLocalizations> = {
  de: () => new AppLocalizationsDe(),
  en: () => new AppLocalizationsEn(),
  es: () => new AppLocalizationsEs(),
  fr: () => new AppLocalizationsFr(),
};

const cache = new Map<SupportedLanguage, AppLocalizations>();

/** The texts of a locale's language; any language but the four is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = canonicalLanguageCode(locale);
  if (!(SUPPORTED_LANGUAGES as readonly string[]).includes(code)) {
    throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}"`);
  }
  const lang = code as SupportedLanguage;
  let texts = cache.get(lang);
  if (texts === undefined) {
    texts = BY_LANGUAGE[lang]();
    cache.set(lang, texts);
  }
  return texts;
}

/**
 * The interface language: the setting alone when one is stored (German when it is none of the four),
 * otherwise the first preferred platform locale whose language is supported, else German.
 */
export function resolveInterfaceLanguage(setting: string | undefined, preferred: readonly string[]): SupportedLanguage {
  const candidates = setting !== undefined && setting !== '' ? [setting] : preferred;
  for (const locale of candidates) {
    if (isSupportedLocale(locale)) return canonicalLanguageCode(locale) as SupportedLanguage;
  }
  return 'de';
}

/** The language of texts built outside a screen: the setting, else the platform's primary locale, else English. */
export function backgroundLanguage(setting: string | undefined, platformPrimary: string | undefined): SupportedLanguage {
  const locale = setting !== undefined && setting !== '' ? setting : platformPrimary;
  return locale !== undefined && isSupportedLocale(locale) ? (canonicalLanguageCode(locale) as SupportedLanguage) : 'en';
}

/** The browser's preferred locales, most preferred first. */
export function platformLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages !== undefined && nav.languages.length > 0) return nav.languages;
  return nav?.language !== undefined ? [nav.language] : [];
}
