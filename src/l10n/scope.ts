// The localisation scope of the interface: every screen below it reads its texts with `useTexts`.

import { createContext, createElement, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { closestLoadedAppLocalizations, loadAppLocalizations, loadedAppLocalizations, onAppLocalizationsLoaded, type AppLocalizations } from './app_localizations.js';

const TextsContext = createContext<AppLocalizations | undefined>(undefined);

export function LocalizationScope(props: { texts: AppLocalizations; children?: ReactNode }): ReactNode {
  return createElement(TextsContext.Provider, { value: props.texts }, props.children);
}

/** The texts of the nearest scope; outside any scope German (the source language), or what is loaded. */
export function useTexts(): AppLocalizations {
  return useContext(TextsContext) ?? closestLoadedAppLocalizations('de');
}

/**
 * The texts of `language`, loaded on first use. While another language is being loaded the texts shown
 * before stay; before any were shown, none. A failed load is reported and tried again on the next change.
 */
export function useLanguageTexts(language: string, onLoadFailed: (e: unknown) => void): AppLocalizations | undefined {
  const ready = useSyncExternalStore(onAppLocalizationsLoaded, () => loadedAppLocalizations(language));
  const shown = useRef<AppLocalizations | undefined>(undefined);
  useEffect(() => {
    if (ready === undefined) loadAppLocalizations(language).catch(onLoadFailed);
  }, [language, ready]);
  if (ready !== undefined) shown.current = ready;
  return ready ?? shown.current;
}
