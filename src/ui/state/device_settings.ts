// Device settings kept in the settings box: theme mode, colour scheme, language and the server endpoint.
// Each holder starts at its default and then loads the stored value.

import { StateNotifier } from '../container.js';

export type ThemeMode = 'system' | 'light' | 'dark';
export type SidebarPosition = 'left' | 'right';
export type SidebarSection = 'chats' | 'groups';
export type ChatListFilter = 'all' | 'unread';

export const BRAND_DEFAULT_SCHEME = 'modern';

export interface SettingsStore {
  loadThemeMode(): Promise<string | undefined>;
  saveThemeMode(mode: string): Promise<void>;
  loadThemeScheme(): Promise<string | undefined>;
  saveThemeScheme(scheme: string): Promise<void>;
  loadLocale(): Promise<string | undefined>;
  saveLocale(locale: string): Promise<void>;
  saveServerUrl(): Promise<void>;
}

export function parseThemeMode(stored: string | undefined): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export function parseSidebarPosition(stored: string): SidebarPosition {
  return stored === 'left' ? 'left' : 'right';
}

/** Loads once after creation; a value set meanwhile wins over the stored one. */
abstract class StoredSetting<S> extends StateNotifier<S> {
  protected _touched = false;
  readonly loaded: Promise<void>;

  constructor(initial: S, load: () => Promise<S | undefined>) {
    super(initial);
    this.loaded = load().then(
      (v) => {
        if (v !== undefined && !this._touched && !this.disposed) this.state = v;
      },
      () => undefined,
    );
  }
}

export class ThemeModeNotifier extends StoredSetting<ThemeMode> {
  constructor(private readonly _store: SettingsStore) {
    super('system', async () => parseThemeMode(await _store.loadThemeMode()));
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._touched = true;
    this.state = mode;
    await this._store.saveThemeMode(mode);
  }
}

export class ThemeSchemeNotifier extends StoredSetting<string> {
  /** `known` tells whether a scheme of that name exists. */
  constructor(
    private readonly _store: SettingsStore,
    known: (name: string) => boolean,
  ) {
    super(BRAND_DEFAULT_SCHEME, async () => {
      const name = await _store.loadThemeScheme();
      if (name === undefined) return undefined;
      return known(name) ? name : BRAND_DEFAULT_SCHEME;
    });
  }

  async setScheme(name: string): Promise<void> {
    this._touched = true;
    this.state = name;
    await this._store.saveThemeScheme(name);
  }
}

/** The stored language code in canonical form, or undefined for "follow the platform". */
export class LocaleNotifier extends StoredSetting<string | undefined> {
  constructor(private readonly _store: SettingsStore) {
    super(undefined, async () => {
      const stored = await _store.loadLocale();
      if (stored === undefined || stored === 'system') return undefined;
      return stored;
    });
  }

  async setLocale(locale: string | undefined): Promise<void> {
    this._touched = true;
    const code = locale === undefined ? undefined : canonicalLanguage(locale);
    this.state = code;
    await this._store.saveLocale(code ?? 'system');
  }
}

/** The language part of a locale in canonical form ("iw" becomes "he"). */
export function canonicalLanguage(locale: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(locale.replace(/_/g, '-'));
    return (canonical ?? locale).split('-')[0]!.toLowerCase();
  } catch {
    return locale.toLowerCase();
  }
}

export interface EndpointClient {
  baseUrl: string;
  updateBaseUrl(): void;
}

/**
 * The server endpoint is the built-in one whatever callers pass. The client is re-pointed (which drops
 * its tokens) only when it is not already there, so a sign-in that finished first keeps its session.
 */
export class ServerUrlNotifier extends StateNotifier<string> {
  constructor(
    private readonly _endpoint: string,
    private readonly _api: EndpointClient,
    private readonly _store: SettingsStore,
  ) {
    super(_endpoint);
  }

  async setServerUrl(_url: string): Promise<void> {
    if (this._api.baseUrl !== this._endpoint) this._api.updateBaseUrl();
    this.state = this._endpoint;
    await this._store.saveServerUrl();
  }
}
