// The texts object every screen reads its texts from, one class per language (German is the source and
// the fallback), and the choice of language from the setting or the platform's preferred locales. Each
// language's texts are a module of their own, loaded when that language is first asked for, so a page
// carries the texts of the language it shows and no other.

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

const LOADERS: Record<SupportedLanguage, () => Promise<AppLocalizations>> = {
  de: () => import('./app_localizations_de.js').then((m) => new m.AppLocalizationsDe()),
  en: () => import('./app_localizations_en.js').then((m) => new m.AppLocalizationsEn()),
  es: () => import('./app_localizations_es.js').then((m) => new m.AppLocalizationsEs()),
  fr: () => import('./app_localizations_fr.js').then((m) => new m.AppLocalizationsFr()),
};

const loaded = new Map<SupportedLanguage, AppLocalizations>();
const loading = new Map<SupportedLanguage, Promise<AppLocalizations>>();
const listeners = new Set<() => void>();

function supported(locale: string): SupportedLanguage {
  const code = canonicalLanguageCode(locale);
  if (!(SUPPORTED_LANGUAGES as readonly string[]).includes(code)) {
    throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}"`);
  }
  return code as SupportedLanguage;
}

/** Loads the texts of a locale's language once; any language but the four is a programming error. */
export function loadAppLocalizations(locale: string): Promise<AppLocalizations> {
  let lang: SupportedLanguage;
  try {
    lang = supported(locale);
  } catch (e) {
    return Promise.reject(e as Error);
  }
  const ready = loaded.get(lang);
  if (ready !== undefined) return Promise.resolve(ready);
  let pending = loading.get(lang);
  if (pending === undefined) {
    pending = LOADERS[lang]().then(
      (texts) => {
        loaded.set(lang, texts);
        loading.delete(lang);
        for (const l of [...listeners]) l();
        return texts;
      },
      (e: unknown) => {
        // A failed fetch (a lost connection) is tried again on the next request.
        loading.delete(lang);
        throw e;
      },
    );
    loading.set(lang, pending);
  }
  return pending;
}

/** The texts of a locale's language once loaded, else none. */
export function loadedAppLocalizations(locale: string): AppLocalizations | undefined {
  return loaded.get(supported(locale));
}

/** The texts of a locale's language, which must have been loaded; any language but the four is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const lang = supported(locale);
  const texts = loaded.get(lang);
  if (texts === undefined) throw new Error(`The texts of "${lang}" are not loaded yet`);
  return texts;
}

/** The texts of a locale's language when loaded, else of the first loaded language (German first). */
export function closestLoadedAppLocalizations(locale: string): AppLocalizations {
  const texts = loaded.get(supported(locale)) ?? loaded.get('de') ?? loaded.values().next().value;
  if (texts === undefined) throw new Error('No texts are loaded yet');
  return texts;
}

/** Calls `listener` whenever another language's texts have been loaded; gives the call that stops it. */
export function onAppLocalizationsLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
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
