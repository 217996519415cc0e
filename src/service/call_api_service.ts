// The client of the server's call resources: call records, answer and end, the per-device signal
// mailboxes (a read is a pop), TURN credentials and a chat's call list.

import { Call, CallSignal, TurnCredentials, type CallKind } from '../models/call_records.js';
import { isObject } from '../models/json_read.js';
import { apiPath } from './api/api_path.js';
import { ApiError, ApiOk, type ApiResult, type JsonMap, type JsonValue } from './api/api_result.js';
import type { ApiService } from './api_service.js';
import type { EncryptedCallSignal } from './e2ee_calls.js';

export const CALLS_PATH = '/api/v1/calls';
export const TURN_CREDENTIALS_PATH = '/api/v1/calls/turn-credentials';
export const DEFAULT_CALL_LIST_LIMIT = 50;

/** The reasons the server accepts when a call is ended. */
export type CallEndServerReason = 'hangup' | 'timeout' | 'failed' | 'declined' | 'busy';

/** What `popSignals` answers while the local vault is locked: signals stay in the mailbox. */
export const MAILBOX_LOCKED = 'Mailbox not read while the vault is locked';

export interface CallApiOptions {
  /**
   * True while the local vault is locked. A pop hands each signal out only once, and a locked store
   * could not decrypt it, so no mailbox is read then.
   */
  isLocked?: () => boolean;
}

function single<T>(result: ApiResult<JsonMap>, read: (json: JsonMap) => T): ApiResult<T> {
  if (result instanceof ApiOk) return new ApiOk(read(result.data), result.statusCode);
  if (result instanceof ApiError) return result.pass();
  return new ApiError('Unknown error', 0);
}

function list<T>(result: ApiResult<JsonMap>, key: string, read: (json: JsonMap) => T): ApiResult<T[]> {
  if (result instanceof ApiOk) {
    const items: unknown = result.data[key];
    if (!Array.isArray(items)) return new ApiOk([], 200);
    return new ApiOk(items.filter(isObject).map((item) => read(item as JsonMap)), 200);
  }
  if (result instanceof ApiError) return result.pass();
  return new ApiError('Unknown error', 0);
}

export class CallApiService {
  private readonly _isLocked: () => boolean;

  constructor(
    readonly api: ApiService,
    options: CallApiOptions = {},
  ) {
    this._isLocked = options.isLocked ?? (() => false);
  }

  async createCall(callerDeviceId: string, chatId: string, kind: CallKind): Promise<ApiResult<Call>> {
    const body = { chat_id: chatId, kind, caller_device_id: callerDeviceId };
    return single(await this.api.post(CALLS_PATH, { body }), Call.fromJson);
  }

  async getCall(callId: string): Promise<ApiResult<Call>> {
    return single(await this.api.get(apiPath`/api/v1/calls/${callId}`), Call.fromJson);
  }

  /** Claims the call for this device: 409 when another own device answered, 410 when it is over. */
  async answer(callId: string, deviceId: string): Promise<ApiResult<Call>> {
    return single(await this.api.put(apiPath`/api/v1/calls/${callId}/answer`, { device_id: deviceId }), Call.fromJson);
  }

  endCall(callId: string, reason: CallEndServerReason): Promise<ApiResult<JsonMap>> {
    return this.api.put(apiPath`/api/v1/calls/${callId}/end`, { reason });
  }

  /** Posts the envelopes unchanged, one request for all of them. */
  sendSignals(callId: string, ownDeviceId: string, envelopes: readonly EncryptedCallSignal[]): Promise<ApiResult<JsonMap>> {
    const signals: JsonValue[] = envelopes.map((e) => ({ ...e }));
    return this.api.post(apiPath`/api/v1/calls/${callId}/signals`, { body: { from_device_id: ownDeviceId, signals } });
  }

  /** Takes the waiting signals of this device out of the call's mailbox. */
  async popSignals(callId: string, ownDeviceId: string): Promise<ApiResult<CallSignal[]>> {
    if (this._isLocked()) return new ApiError(MAILBOX_LOCKED, 0);
    const result = await this.api.get(apiPath`/api/v1/calls/${callId}/signals`, { queryParams: { device_id: ownDeviceId } });
    return list(result, 'signals', CallSignal.fromJson);
  }

  async getTurnCredentials(): Promise<ApiResult<TurnCredentials>> {
    return single(await this.api.get(TURN_CREDENTIALS_PATH), TurnCredentials.fromJson);
  }

  /** The chat's calls, newest first. */
  async listCalls(chatId: string, limit = DEFAULT_CALL_LIST_LIMIT): Promise<ApiResult<Call[]>> {
    const result = await this.api.get(CALLS_PATH, { queryParams: { chat_id: chatId, limit: String(limit) } });
    return list(result, 'calls', Call.fromJson);
  }
}
