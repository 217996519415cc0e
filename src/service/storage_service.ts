// The one typed facade over the application's persistent state: settings keys ("messenger/settings/...")
// live in the settings store, which is never locked and never part of a transaction; everything else lives
// in the transactional secure store, per-user keys under "messenger/" + user id + "/".
//
// The accessor groups build on each other: the base (routing, scope, `atomic`, per-user wipe), sessions and
// sender keys, pre-keys with key pairs, trust and the device id, conversation state, settings and logins,
// and the device authorization.

import { DEFAULT_SERVER_ENDPOINT } from './api/transport_policy.js';
import type { StorageServiceOptions } from './storage/storage_service_core.js';
import { DeviceAuthorizationStorage } from './storage/storage_service_device_auth.js';
import type { StorageBackend } from './storage/storage_backend.js';

export class StorageService extends DeviceAuthorizationStorage {
  /** `secureBackend` is the secure-store slot in the application; the facade builds its transactional store. */
  constructor(settingsBackend: StorageBackend, secureBackend: StorageBackend, options: StorageServiceOptions = {}) {
    super(settingsBackend, secureBackend, { ...options, serverUrl: options.serverUrl ?? DEFAULT_SERVER_ENDPOINT });
  }
}

export { ERR_NO_ANCHOR, ERR_NO_USER, ERR_USER_CHANGED, KeystoreGenerationAnchor } from './storage/storage_service_core.js';
export type { JsonMap, StorageServiceOptions } from './storage/storage_service_core.js';
export { ERR_BAD_RESERVATION, ERR_BAD_UPLOAD_TIME } from './storage/storage_service_key_material.js';
export type { TrustOptions } from './storage/storage_service_key_material.js';
export type { StoredRecord } from './storage/storage_service_conversation.js';
export type { CallSoundName, PinLoginData, RememberedLogin } from './storage/storage_service_settings.js';
export {
  DEVICE_AUTHORIZATION,
  ERR_IDENTITY_NOT_INITIALIZED,
  ERR_INVALID_AUTHORIZATION,
  ERR_ONLY_V2_AUTHORIZATION,
} from './storage/storage_service_device_auth.js';
export { REMEMBERED_LOGIN_KEY, SETTINGS_PREFIX } from './storage/storage_service_keys.js';
