// Installs the texts of the interface language: the locale setting, else the browser's preferred locales.

import { useEffect, useState, type ReactNode } from 'react';
import { lookupAppLocalizations, platformLocales, resolveInterfaceLanguage } from '../../l10n/app_localizations.js';
import { LocalizationScope } from '../../l10n/scope.js';
import { localeProvider, useWatch } from '../providers.js';

export function AppLocalizationScope(props: { children?: ReactNode }): ReactNode {
  const setting = useWatch(localeProvider);
  const [preferred, setPreferred] = useState(platformLocales);
  useEffect(() => {
    const changed = () => setPreferred(platformLocales());
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, []);
  const language = resolveInterfaceLanguage(setting, preferred);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return <LocalizationScope texts={lookupAppLocalizations(language)}>{props.children}</LocalizationScope>;
}
