/**
 * Binds the local data to one server installation. The data directory holds ".instance" with the
 * server URL and the instance id its health endpoint reported; when a reachable server reports another
 * id (or no marker exists), the data directory (except ".brand"), the key-store entries and the app's
 * temporary files are wiped before anything opens the data. Also the brand marker ".brand".
 */
import { utf8Decode, utf8Encode } from '../crypto/bytes.js';
import { isNotFound, readWholeFile, writeFileAtomic } from '../platform/directories.js';
import type { FileSystem } from '../platform/files.js';
import type { HttpProbe } from '../platform/http_probe.js';
import { DEFAULT_SERVER_ENDPOINT, TransportPolicy } from './api/transport_policy.js';
import { LogService } from './log_service.js';

export const INSTANCE_MARKER = '.instance';
export const BRAND_MARKER = '.brand';
export const BRAND_WORD = 'navik';

const INSTANCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TEMP_PREFIXES = ['avatar_', 'messenger_update_'];
/** Entries of the data directory that are marker files, not user data (the temporaries of atomic writes too). */
const MARKER_FILES = new Set([INSTANCE_MARKER, `${INSTANCE_MARKER}.tmp`, `${BRAND_MARKER}.tmp`]);

export enum InstanceStatus {
  same,
  changed,
  unknown,
}

export interface InstanceMarker {
  id: string;
  url: string;
}

export interface InstanceCheck {
  id: string | undefined;
  status: InstanceStatus;
}

/** A failed file operation of the wipe; the cause is the platform's error. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

/** Whether `id` is an instance id: lower-case hexadecimal UUID text. */
export function isValidInstanceId(id: unknown): id is string {
  return typeof id === 'string' && INSTANCE_ID.test(id);
}

export interface InstanceGuardOptions {
  dataDir: FileSystem;
  probeClient: HttpProbe;
  /** Removes the app's key-store entries (never fails). */
  eraseKeys: () => Promise<void>;
  /** The temporary directories to clean: only directories the app owns. */
  tempDirectories: () => Promise<FileSystem[]>;
  timeoutMs?: number;
  defaultEndpoint?: string;
  /** The transport rule for server URLs. */
  allows?: (url: string) => boolean;
  log?: LogService;
}

export class InstanceGuard {
  readonly dataDir: FileSystem;
  readonly probeClient: HttpProbe;
  readonly eraseKeys: () => Promise<void>;
  readonly tempDirectories: () => Promise<FileSystem[]>;
  readonly timeoutMs: number;
  readonly defaultEndpoint: string;
  private readonly _allows: (url: string) => boolean;
  private readonly _log: LogService;

  constructor(options: InstanceGuardOptions) {
    this.dataDir = options.dataDir;
    this.probeClient = options.probeClient;
    this.eraseKeys = options.eraseKeys;
    this.tempDirectories = options.tempDirectories;
    this.timeoutMs = options.timeoutMs ?? 3000;
    this.defaultEndpoint = options.defaultEndpoint ?? DEFAULT_SERVER_ENDPOINT;
    this._allows = options.allows ?? ((url) => TransportPolicy.allows(url));
    this._log = options.log ?? LogService.instance;
  }

  /**
   * The marker, or undefined when there is none or its content is malformed. Any read error other than
   * "not found" is rethrown: an unreadable marker is not a missing one.
   */
  async readMarker(): Promise<InstanceMarker | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = await readWholeFile(this.dataDir, INSTANCE_MARKER);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
    try {
      const v: unknown = JSON.parse(utf8Decode(bytes));
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
      const { url, id } = v as Record<string, unknown>;
      return typeof url === 'string' && isValidInstanceId(id) ? { id, url } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Replaces ".instance" atomically with {"url","id"} and makes it durable. */
  async writeMarker(url: string, id: string): Promise<void> {
    if (!isValidInstanceId(id)) throw new TypeError('Invalid instance id');
    await writeFileAtomic(this.dataDir, INSTANCE_MARKER, utf8Encode(JSON.stringify({ url, id })));
  }

  /** The instance id reported by the server at `url`, or undefined when it gives none in time. */
  async fetchInstanceId(url: string): Promise<string | undefined> {
    if (!this._allows(url)) return undefined;
    try {
      const res = await this.probeClient.get(`${url}/api/v1/health`, this.timeoutMs);
      if (res.status !== 200) return undefined;
      const v: unknown = JSON.parse(utf8Decode(res.body));
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
      const id = (v as Record<string, unknown>).instance_id;
      return isValidInstanceId(id) ? id : undefined;
    } catch {
      return undefined;
    }
  }

  /** Compares the server's id with the marker's. An unreadable marker gives unknown, like an unreachable server. */
  async check(url: string): Promise<InstanceCheck> {
    const id = await this.fetchInstanceId(url);
    if (id === undefined) return { id, status: InstanceStatus.unknown };
    let marker: InstanceMarker | undefined;
    try {
      marker = await this.readMarker();
    } catch (e) {
      this._markerUnreadable(e);
      return { id, status: InstanceStatus.unknown };
    }
    return { id, status: marker?.id === id ? InstanceStatus.same : InstanceStatus.changed };
  }

  /** Deletes the local data; true when anything besides the marker files existed. */
  async wipe(): Promise<boolean> {
    let userData = false;
    if (await this.dataDir.exists('')) {
      for (const name of await this.dataDir.list('')) {
        if (name === BRAND_MARKER) continue;
        try {
          await this.dataDir.delete(name);
        } catch (e) {
          throw new FileSystemError('Deletion failed', name, { cause: e });
        }
        if (!MARKER_FILES.has(name)) userData = true;
      }
    }
    await this.eraseKeys();
    for (const dir of await this.tempDirectories()) {
      let present: boolean;
      try {
        present = await dir.exists('');
      } catch (e) {
        throw new FileSystemError('Exists failed', '', { cause: e });
      }
      if (!present) continue;
      for (const name of await dir.list('')) {
        if (!TEMP_PREFIXES.some((p) => name.startsWith(p))) continue;
        await dir.delete(name).catch(() => undefined);
      }
    }
    this._log.w('[Instance] Server instance changed – all local data deleted', '[Instanz] Server-Instanz gewechselt – alle lokalen Daten gelöscht');
    return userData;
  }

  /**
   * The start-up check against the marker's server (else the default endpoint): wipes and writes a new
   * marker only when a reachable server reports another instance or there is no marker. True when user
   * data was wiped.
   */
  async checkAtStartup(): Promise<boolean> {
    let marker: InstanceMarker | undefined;
    try {
      marker = await this.readMarker();
    } catch (e) {
      this._markerUnreadable(e);
      return false;
    }
    const url = marker?.url ?? this.defaultEndpoint;
    const id = await this.fetchInstanceId(url);
    if (id === undefined || marker?.id === id) return false;
    const wiped = await this.wipe();
    await this.writeMarker(url, id);
    return wiped;
  }

  private _markerUnreadable(e: unknown): void {
    const text = e instanceof Error ? e.message : String(e);
    this._log.w(`[Instance] Instance marker not readable, nothing changed: ${text}`, `[Instanz] Instanz-Markierung nicht lesbar, nichts geändert: ${text}`);
  }
}

export type BrandClaim =
  /** The directory is this program's, or was unclaimed and now is. */
  | { kind: 'ours'; written: boolean }
  /** The directory belongs to another brand; nothing was touched. */
  | { kind: 'conflict'; brand: string }
  /** The marker could not be read or written; logged, and the start goes on. */
  | { kind: 'unavailable'; error: unknown };

/** Reads ".brand" and claims the directory for this program when it is unclaimed. */
export async function claimBrandMarker(dataDir: FileSystem, log: LogService = LogService.instance): Promise<BrandClaim> {
  try {
    let text = '';
    try {
      text = utf8Decode(await readWholeFile(dataDir, BRAND_MARKER)).trim();
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    if (text === BRAND_WORD) return { kind: 'ours', written: false };
    if (text !== '') return { kind: 'conflict', brand: text };
    await writeFileAtomic(dataDir, BRAND_MARKER, utf8Encode(`${BRAND_WORD}\n`));
    return { kind: 'ours', written: true };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    log.w(`[Start] Data directory marker not readable/writable: ${text}`, `[Start] Markierung des Datenverzeichnisses nicht lesbar/schreibbar: ${text}`);
    return { kind: 'unavailable', error };
  }
}
