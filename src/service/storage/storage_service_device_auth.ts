// The public device authorization one of the user's devices hands to a newly linked device: this device's
// id and public keys, which the new device pins as verified ("linked"). It carries no private key.

import { decodeBase64 } from '../../crypto/json_fields.js';
import { ML_DSA_PUBLIC_KEY_BYTES } from '../../crypto/pq_sizes.js';
import { ED25519_PUBLIC_KEY_BYTES } from '../../crypto/sodium_provider.js';
import { StorageFormatError, StorageStateError } from './errors.js';
import { SettingsStorage } from './storage_service_settings.js';

export const DEVICE_AUTHORIZATION = 'device_authorization';
export const ERR_IDENTITY_NOT_INITIALIZED = 'Device identity is not initialized';
export const ERR_ONLY_V2_AUTHORIZATION = 'Only a v2 public device authorization may be imported';
export const ERR_INVALID_AUTHORIZATION = 'Invalid device authorization';

const AUTHORIZATION_SCHEMA = 2;
/**
 * Hex groups of 8-4-4-4-12 in either case, anchored at both ends, so an id that passes holds no
 * "/" or "_" that could shift a storage key.
 */
const DEVICE_UUID = /^[a-fA-F0-9]{8}(-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}$/;

/**
 * Gives undefined both for a missing key pair and for a "publicKey" that is not text, so the
 * export needs one check for either case.
 */
function publicKeyOf(keyPair: Record<string, unknown> | undefined): string | undefined {
  const key = keyPair?.['publicKey'];
  return typeof key === 'string' ? key : undefined;
}

/**
 * The length is that of the decoded bytes, not of the text; a value that is not text gives false
 * before any decoding.
 */
function isBase64Of(value: unknown, length: number, what: string): boolean {
  return typeof value === 'string' && decodeBase64(value, what).length === length;
}

export class DeviceAuthorizationStorage extends SettingsStorage {
  /** {"device_authorization": JSON of this device's id and public keys}. */
  async exportE2eeMaterial(): Promise<Record<string, string>> {
    // With no user signed in, this load already fails with ERR_NO_USER, before the check below is
    // reached.
    const identity = await this.loadIdentityKeyPair();
    const mlDsa = await this.loadMLDSAKeyPair();
    const userId = this.currentUserId;
    const deviceId = await this.loadDeviceId(userId);
    const identityKey = publicKeyOf(identity);
    const pqPublicKey = publicKeyOf(mlDsa);
    if (userId === undefined || deviceId === undefined || identityKey === undefined || pqPublicKey === undefined) {
      throw new StorageStateError(ERR_IDENTITY_NOT_INITIALIZED);
    }
    // Only the public halves are copied out of the key pairs. The import reads these same field
    // names, so a change here has to be made there too.
    const authorization = { schema: AUTHORIZATION_SCHEMA, userId, sourceDeviceId: deviceId, identityKey, pqPublicKey };
    return { [DEVICE_AUTHORIZATION]: JSON.stringify(authorization) };
  }

  /** Checks a device authorization of another device of this user and pins that device as verified, "linked". */
  async importE2eeMaterial(material: Record<string, string>): Promise<void> {
    // Exactly one entry is accepted: a map that holds the authorization plus anything else is
    // refused as a whole, not read in part.
    const entries = Object.entries(material);
    if (entries.length !== 1 || entries[0]?.[0] !== DEVICE_AUTHORIZATION) throw new StorageFormatError(ERR_ONLY_V2_AUTHORIZATION);
    const text = entries[0][1];
    if (typeof text !== 'string') throw new TypeError('The device authorization must be a JSON text');
    const auth = this._decodeMap(DEVICE_AUTHORIZATION, text);
    const sourceDeviceId = auth['sourceDeviceId'];
    if (typeof sourceDeviceId !== 'string') throw new TypeError('"sourceDeviceId" must be a text');
    const userId = this.currentUserId;
    // The order matters: the storage read comes last and runs only once the user is known and the
    // other checks hold. It refuses this installation's own id, whose trust record would otherwise
    // be rewritten as "linked".
    const accepted =
      auth['schema'] === AUTHORIZATION_SCHEMA &&
      userId !== undefined &&
      auth['userId'] === userId &&
      DEVICE_UUID.test(sourceDeviceId) &&
      isBase64Of(auth['identityKey'], ED25519_PUBLIC_KEY_BYTES, 'identity key') &&
      isBase64Of(auth['pqPublicKey'], ML_DSA_PUBLIC_KEY_BYTES, 'ML-DSA public key') &&
      sourceDeviceId !== (await this.loadDeviceId(userId));
    if (!accepted || userId === undefined) throw new StorageFormatError(ERR_INVALID_AUTHORIZATION);
    // Replaces any earlier trust record of that device as a whole. The new one has no "changedAt",
    // so `pinIsCompared` holds for it even if a key change had been noted before.
    await this.saveTrustedIdentity(userId, sourceDeviceId, auth['identityKey'] as string, auth['pqPublicKey'] as string, true, {
      method: 'linked',
    });
  }
}
