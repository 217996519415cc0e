// Sends the in-memory log, masked and cut to its last 2 MiB, to the server for an administrator.

import type { ApiService } from './api_service.js';
import { LogService } from './log_service.js';

export const MAX_LOG_UPLOAD_BYTES = 2_097_152;
export const DIAGNOSTICS_PATH = '/api/v1/diagnostics/log';

export class DeviceLogUploadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceLogUploadException';
  }
}

const textEncoder = new TextEncoder();
const lenientDecoder = new TextDecoder('utf-8');

export class DeviceLogService {
  private readonly _log: LogService;

  constructor(
    private readonly _api: ApiService,
    private readonly _deviceId: () => Promise<string>,
    log?: LogService,
  ) {
    this._log = log ?? LogService.instance;
  }

  /** Uploads the log; gives the number of lines collected. */
  async upload(): Promise<number> {
    const lines = this._collectLines();
    if (lines.length === 0) throw new DeviceLogUploadException('Das Log ist leer.');
    const content = DeviceLogService._clampToBytes(LogService.redactSecrets(lines.join('\n')));
    const deviceId = await this._deviceId();
    const result = await this._api.post(DIAGNOSTICS_PATH, { body: { device_id: deviceId, content } });
    if (!result.ok) {
      this._log.w(`[DeviceLog] Upload failed: ${result.message}`, `[Gerätelog] Übertragung fehlgeschlagen: ${result.message}`);
      throw new DeviceLogUploadException(result.message);
    }
    const n = lines.length;
    this._log.i(`[DeviceLog] ${n} lines uploaded`, `[Gerätelog] ${n} Zeilen übertragen`);
    return n;
  }

  _collectLines(): string[] {
    return this._log.logs.map((r) => LogService.plainLine(r));
  }

  /** The last 2 MiB of the text, starting at a whole character and, where possible, a whole line. */
  static _clampToBytes(text: string): string {
    const bytes = textEncoder.encode(text);
    if (bytes.length <= MAX_LOG_UPLOAD_BYTES) return text;
    let start = bytes.length - MAX_LOG_UPLOAD_BYTES;
    while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start++;
    const rest = lenientDecoder.decode(bytes.subarray(start));
    const firstBreak = rest.indexOf('\n');
    if (firstBreak >= 0 && firstBreak !== rest.length - 1) return rest.slice(firstBreak + 1);
    return rest;
  }
}
