// Installs the texts of the interface language: the locale setting, else the browser's preferred locales.

import { useEffect, useState, type ReactNode } from 'react';
import { platformLocales, resolveInterfaceLanguage } from '../../l10n/app_localizations.js';
import { LocalizationScope, useLanguageTexts } from '../../l10n/scope.js';
import { localeProvider, platformProvider, useRead, useWatch } from '../providers.js';

/**
 * Chooses the interface language and holds its children back until that language's texts are
 * loaded. The setting and the preferred locales are resolved together, and a languagechange event
 * refreshes the locales, so a switch in the browser is followed without a reload. A failed load is
 * logged. Loaded texts also set the document's lang attribute, which screen readers use for
 * pronunciation.
 */
export function AppLocalizationScope(props: { children?: ReactNode }): ReactNode {
  const setting = useWatch(localeProvider);
  const log = useRead(platformProvider).log;
  const [preferred, setPreferred] = useState(platformLocales);
  useEffect(() => {
    const changed = () => setPreferred(platformLocales());
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, []);
  const language = resolveInterfaceLanguage(setting, preferred);
  const texts = useLanguageTexts(language, (e) => log.e(`[L10n] Texts of "${language}" not loaded: ${e instanceof Error ? e.message : String(e)}`));
  useEffect(() => {
    if (texts !== undefined) document.documentElement.lang = texts.localeName;
  }, [texts]);
  return texts === undefined ? null : <LocalizationScope texts={texts}>{props.children}</LocalizationScope>;
}
