// Update check: the automatic check finds nothing on this platform; the manual check reads the
// server's public download list with a client of its own (no credentials, no redirects, bounded in
// size and time), picks this platform's entry and compares versions. The download is left to the
// browser; no checksum or signature of it is verified here.

import { utf8Decode } from '../crypto/bytes.js';
import { FormatError } from '../crypto/errors.js';
import { withinTime, type TimerSource } from '../platform/clock.js';
import type { PackageInfoSource } from '../platform/package_info.js';
import type { StreamGet } from '../platform/stream_get.js';
import { DEFAULT_SERVER_ENDPOINT, TransportPolicy } from './api/transport_policy.js';
import { LogService } from './log_service.js';

export const DOWNLOAD_LIST_PATH = '/api/v1/client/download';
export const MAX_UPDATE_BYTES = 32_768;
export const UPDATE_TIMEOUT_MS = 30_000;
/** The entry of the download list that this client reads (wire words kept on every build). */
export const UPDATE_PLATFORM = 'android';
export const UPDATE_ARCH = 'universal';
export const NO_AUTO_UPDATE = 'Auto-Update wird nur auf macOS unterstützt';

export enum UpdateCheckStatus {
  available = 'available',
  failed = 'failed',
  unavailable = 'unavailable',
  upToDate = 'upToDate',
}

export interface UpdateCheckResult {
  status: UpdateCheckStatus;
  currentVersion: string;
  latestVersion?: string;
  downloadUrl?: string;
}

/** An update found by the automatic check (never on this platform). */
export interface UpdateInfo {
  version: string;
  url: string;
}

export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

export interface DownloadEntry {
  version: string;
  url: string;
}

interface ParsedVersion {
  parts: bigint[];
  build: bigint;
}

export interface UpdateServiceOptions {
  serverUrl: () => string;
  client: StreamGet;
  packageInfo: PackageInfoSource;
  timers: TimerSource;
  /** The built-in endpoint whose origin a download must have. */
  endpoint?: string;
  log?: LogService;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class UpdateService {
  private readonly _o: UpdateServiceOptions;
  private readonly _log: LogService;

  constructor(options: UpdateServiceOptions) {
    this._o = options;
    this._log = options.log ?? LogService.instance;
  }

  get baseUrl(): string {
    return this._o.serverUrl();
  }

  async checkForUpdate(): Promise<UpdateInfo | undefined> {
    this._log.d(`[Update] Auto-update is only supported on macOS`, `[Update] ${NO_AUTO_UPDATE}`);
    return undefined;
  }

  async downloadAndInstall(_onProgress: (fraction: number) => void): Promise<never> {
    throw new UnsupportedOperationError(NO_AUTO_UPDATE);
  }

  /** Never fails: every failure is the status `failed`. */
  async checkManually(): Promise<UpdateCheckResult> {
    try {
      const info = await this._o.packageInfo.read();
      const currentVersion = info.buildNumber === '' ? info.version : `${info.version}+${info.buildNumber}`;
      const base = this.baseUrl;
      if (!TransportPolicy.allows(base)) return { status: UpdateCheckStatus.failed, currentVersion };
      const entry = UpdateService.parseDownloadList(await this._getNoRedirect(base + DOWNLOAD_LIST_PATH));
      if (entry === undefined) return { status: UpdateCheckStatus.unavailable, currentVersion };
      const latestVersion = entry.version;
      if (!UpdateService._isNewer(latestVersion, currentVersion)) {
        return { status: UpdateCheckStatus.upToDate, currentVersion, latestVersion };
      }
      const url = new URL(base + entry.url);
      const allowed = new URL(this._o.endpoint ?? DEFAULT_SERVER_ENDPOINT).origin;
      if (url.origin !== allowed || url.username !== '' || url.password !== '') throw new FormatError('Foreign update origin');
      return { status: UpdateCheckStatus.available, currentVersion, latestVersion, downloadUrl: url.href };
    } catch (e) {
      const text = describe(e);
      this._log.w(`[Update] Manual check failed: ${text}`, `[Update] Manuelle Suche fehlgeschlagen: ${text}`);
      return { status: UpdateCheckStatus.failed, currentVersion: '' };
    }
  }

  /**
   * The first entry for this platform and arch, or undefined when there is none. A list that is not
   * UTF-8 JSON, not an array, or has a non-object before the match, or a match whose version or url
   * has the wrong type, is a `FormatError`.
   */
  static parseDownloadList(bytes: Uint8Array): DownloadEntry | undefined {
    let json: unknown;
    try {
      json = JSON.parse(utf8Decode(bytes));
    } catch {
      throw new FormatError('Download list is not UTF-8 JSON');
    }
    if (!Array.isArray(json)) throw new FormatError('Download list must be a JSON array');
    for (const item of json as unknown[]) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new FormatError('Download list entry must be a JSON object');
      const e = item as Record<string, unknown>;
      if (e['platform'] !== UPDATE_PLATFORM || e['arch'] !== UPDATE_ARCH) continue;
      const version = e['version'] ?? '';
      if (typeof version !== 'string') throw new FormatError('Download entry "version" must be a text');
      const url = e['url'];
      if (typeof url !== 'string' && typeof url !== 'number') throw new FormatError('Download entry "url" must be a text');
      return { version, url: String(url) };
    }
    return undefined;
  }

  /** Whether `candidate` is a newer version than `installed`. */
  static _isNewer(candidate: string, installed: string): boolean {
    const a = UpdateService._parseVersion(candidate);
    const b = UpdateService._parseVersion(installed);
    const n = Math.min(a.parts.length, b.parts.length);
    for (let i = 0; i < n; i++) {
      if (a.parts[i] !== b.parts[i]) return a.parts[i]! > b.parts[i]!;
    }
    if (a.parts.length === b.parts.length) return a.build > b.build;
    return a.parts.length > b.parts.length;
  }

  static _parseVersion(text: string): ParsedVersion {
    const [version = '', buildText] = text.split('+', 2);
    const build = buildText !== undefined && /^\s*\d+\s*$/.test(buildText) ? BigInt(buildText.trim()) : 0n;
    const parts = version.split('.').map((p) => {
      const digits = p.replace(/[^0-9]/g, '');
      return digits === '' ? 0n : BigInt(digits);
    });
    return { parts, build };
  }

  /** One GET of at most 32,768 bytes; 30 s for the head and between pieces of the body. */
  async _getNoRedirect(url: string): Promise<Uint8Array> {
    const controller = new AbortController();
    try {
      const res = await this._within(this._o.client.open(url, controller.signal), controller);
      const declared = res.headers['content-length'];
      const length = declared === undefined ? 0 : /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : Infinity;
      if (res.status !== 200 || length > MAX_UPDATE_BYTES) {
        res.cancel();
        throw new FormatError('Invalid update response');
      }
      const pieces = res.body[Symbol.asyncIterator]();
      const out = new Uint8Array(MAX_UPDATE_BYTES);
      let size = 0;
      for (;;) {
        const step = await this._within(pieces.next(), controller);
        if (step.done === true) break;
        const piece = step.value;
        if (size + piece.length > MAX_UPDATE_BYTES) {
          res.cancel();
          void pieces.return?.(undefined)?.catch(() => undefined);
          throw new FormatError('Update too large');
        }
        out.set(piece, size);
        size += piece.length;
      }
      return out.slice(0, size);
    } finally {
      controller.abort(new Error('Update request finished'));
    }
  }

  /** `task`, or a time-out that aborts the request. */
  private _within<T>(task: Promise<T>, controller: AbortController): Promise<T> {
    return withinTime(this._o.timers, UPDATE_TIMEOUT_MS, task, (e) => controller.abort(e));
  }
}
