// The localisation scope of the interface: every screen below it reads its texts with `useTexts`.

import { createContext, createElement, useContext, type ReactNode } from 'react';
import { lookupAppLocalizations, type AppLocalizations } from './app_localizations.js';

const TextsContext = createContext<AppLocalizations | undefined>(undefined);

export function LocalizationScope(props: { texts: AppLocalizations; children?: ReactNode }): ReactNode {
  return createElement(TextsContext.Provider, { value: props.texts }, props.children);
}

/** The texts of the nearest scope; German (the source language) outside any scope. */
export function useTexts(): AppLocalizations {
  return useContext(TextsContext) ?? lookupAppLocalizations('de');
}
