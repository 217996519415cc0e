// The sender keys of all groups: the own chain and every received chain per group and sender,
// group-message encryption and decryption, distribution over pairwise channels, limits and JSON.
//
// Every step derives into temporaries first; a generation is changed only once its step has
// fully succeeded, so every failure leaves the store as it was. Secret temporaries are zeroed.

import { concatBytes, copyBytes, equalBytes, readU32be, toBase64, u32be, utf8Decode, utf8Encode, wipe } from './bytes.js';
import { ArgumentError, FormatError, StateError } from './errors.js';
import {
  MAX_SENDER_KEY_ITERATION,
  MAX_SKIPPED_SENDER_KEYS,
  SenderKey,
  SenderKeyHistoryUnavailable,
  SenderKeyMessageConsumed,
  SenderKeyNotYetReceived,
  type SenderKeyJson,
} from './sender_key.js';
import { SenderKeyDistributionMessage } from './sender_key_distribution.js';
import type { SodiumProvider } from './sodium_provider.js';
import { PerformanceClock, type Clock } from '../platform/clock.js';

/** Generations kept per sender. */
export const MAX_SENDER_KEY_GENERATIONS = 3;
/** Older generations than this (except the newest) are dropped. */
export const SENDER_KEY_MAX_AGE_MICROS = 2_592_000 * 1_000_000;
/** Smallest group message: header of 48 bytes and the 16-byte tag of an empty plaintext. */
export const MIN_GROUP_MESSAGE_BYTES = 64;

const SENDER_ID_BYTES = 32;
const HEADER_BYTES = 48;
const AD_LABEL = utf8Encode('Messenger-group-message-v2');

/** The pairwise session a distribution travels over (the application session channel). */
export interface SenderKeyChannel {
  encryptBytes(plaintext: Uint8Array): Uint8Array;
  decryptBytes(bytes: Uint8Array): Uint8Array;
  /** The live session state; its peer identity key names who is at the other end. */
  readonly state: { readonly remoteIdentityPublicKey: Uint8Array } | null | undefined;
}

/** Base64 sender id → generations, newest first. */
export type SenderKeyGroupJson = Record<string, SenderKeyJson[]>;
/** Group id → that group's senders. */
export type SenderKeyStoreJson = Record<string, SenderKeyGroupJson>;

type SenderMap = Map<string, SenderKey[]>;

/** A structural copy of the whole store, for rolling a failed transaction back without JSON. */
export interface SenderKeyStoreSnapshot {
  readonly groups: ReadonlyMap<string, ReadonlyMap<string, readonly SenderKey[]>>;
}

/** Key ids travel as u32. */
const MAX_KEY_ID = 0xffffffff;

/** Associated data of a group message: label ‖ 0 ‖ u32 len(g) ‖ g ‖ sender id ‖ u32 key id ‖ u32 step. */
export function groupMessageAssociatedData(groupId: string, senderId: Uint8Array, keyId: number, step: number): Uint8Array {
  const g = utf8Encode(groupId);
  return concatBytes(AD_LABEL, Uint8Array.of(0), u32be(g.length), g, senderId, u32be(keyId), u32be(step));
}

export class SenderKeyStore {
  private _groups = new Map<string, SenderMap>();

  constructor(
    private readonly _sodium: SodiumProvider,
    private readonly _clock: Clock = new PerformanceClock(),
  ) {}

  /**
   * A new own generation; every older own generation of the group is wiped and removed. Its key id
   * follows the newest own one and is at least `minKeyId` (ids handed out before the own keys were lost).
   */
  generateSenderKey(groupId: string, ownSenderId: Uint8Array, minKeyId = 0): SenderKey {
    const newest = this.getOwnSenderKey(groupId, ownSenderId);
    const keyId = Math.max(newest ? newest.keyId + 1 : 0, minKeyId);
    if (!Number.isSafeInteger(keyId) || keyId < 0 || keyId > MAX_KEY_ID) throw new ArgumentError(`Sender key id ${keyId} out of range`);
    const key = new SenderKey(
      {
        chainKey: this._sodium.randomBytes(32),
        iteration: 0,
        firstIteration: 0,
        senderId: copyBytes(ownSenderId),
        groupId,
        keyId,
        storedAt: this._clock.nowMicros(),
      },
      this._clock,
    );
    const list = this._putKey(key);
    for (const old of list.splice(0)) if (old !== key) old.wipe();
    list.push(key);
    return key;
  }

  /** Newest generation of (group, sender), or null. */
  getOwnSenderKey(groupId: string, senderId: Uint8Array): SenderKey | null {
    return this._list(groupId, senderId)?.[0] ?? null;
  }

  /**
   * Key ids of the held generations of (group, sender) that taking in generation `keyId` now would
   * push out, by the bound on their number or by age; empty when it pushes out none. For a key id
   * already held it names the aged ones, which a repeated distribution of that chain leaves in place.
   */
  generationsDisplacedBy(groupId: string, senderId: Uint8Array, keyId: number): number[] {
    const held = this._list(groupId, senderId) ?? [];
    const now = this._clock.nowMicros();
    const after = [...held.filter((k) => k.keyId !== keyId), { keyId, storedAt: now }].sort((a, b) => b.keyId - a.keyId);
    const kept = new Set(keptGenerations(after, now).map((k) => k.keyId));
    return held.map((k) => k.keyId).filter((id) => id !== keyId && !kept.has(id));
  }

  getSenderKeyForGeneration(groupId: string, senderId: Uint8Array, keyId: number): SenderKey | null {
    return this._list(groupId, senderId)?.find((k) => k.keyId === keyId) ?? null;
  }

  /** Encrypts with the next step of the own newest generation: sender id ‖ key id ‖ step ‖ nonce ‖ ct. */
  encryptGroupMessage(groupId: string, ownSenderId: Uint8Array, plaintext: Uint8Array): Uint8Array {
    const gen = this.getOwnSenderKey(groupId, ownSenderId);
    if (!gen) throw new StateError(`No SenderKey for group ${groupId}. Cannot encrypt.`);
    const step = gen.iteration;
    if (step >= MAX_SENDER_KEY_ITERATION) throw new StateError(`SenderKey chain exhausted for group ${groupId}.`);
    const [messageKey, nextChainKey] = this._sodium.kdfChain(gen.chainKey);
    let committed = false;
    try {
      const nonce = this._sodium.randomNonce();
      const header = concatBytes(gen.senderId, u32be(gen.keyId), u32be(step), nonce);
      const ad = groupMessageAssociatedData(gen.groupId, gen.senderId, gen.keyId, step);
      const ciphertext = this._sodium.aeadEncrypt(plaintext, nonce, messageKey, { additionalData: ad });
      wipe(gen.chainKey);
      gen.chainKey = nextChainKey;
      gen.iteration = step + 1;
      committed = true;
      return concatBytes(header, ciphertext);
    } finally {
      wipe(messageKey);
      if (!committed) wipe(nextChainKey);
    }
  }

  /** Decrypts a group message of any stored sender; refusals are typed (see the three error classes). */
  decryptGroupMessage(groupId: string, message: Uint8Array): Uint8Array {
    if (message.length < MIN_GROUP_MESSAGE_BYTES) {
      throw new FormatError(`Gruppen-Nachricht benötigt mindestens ${MIN_GROUP_MESSAGE_BYTES} Bytes, erhalten: ${message.length}`);
    }
    const senderId = message.subarray(0, SENDER_ID_BYTES);
    const keyId = readU32be(message, 32);
    const list = this._list(groupId, senderId);
    const gen = list?.find((k) => k.keyId === keyId);
    if (gen) return this._decryptChained(gen, message);
    const newest = list?.[0];
    if (newest && newest.keyId >= keyId) {
      throw new SenderKeyHistoryUnavailable(
        `SenderKey-Generation keyId=${keyId} für Gruppe ${groupId} ist nicht (mehr) vorhanden – neueste lokale Generation ist keyId=${newest.keyId}. ` +
          'Die Nachricht stammt aus der Zeit vor einer Schlüsselrotation und der zugehörige Schlüssel wurde bereits verworfen.',
      );
    }
    throw new SenderKeyNotYetReceived(
      `No SenderKey for sender ${toBase64(senderId).slice(0, 8)}… in group ${groupId} (keyId=${keyId}). Call receiveDistribution first.`,
    );
  }

  /** The own newest generation as it stands now, encrypted for one member device over `channel`. */
  distributeToMember(
    groupId: string,
    ownSenderId: Uint8Array,
    channel: SenderKeyChannel,
    kemCiphertext: Uint8Array | null = null,
    usedOneTimePreKeyId: number | null = null,
    x3dhEphemeralKey: Uint8Array | null = null,
  ): SenderKeyDistributionMessage {
    const gen = this.getOwnSenderKey(groupId, ownSenderId);
    if (!gen) throw new StateError(`No SenderKey for group ${groupId}. Call generateSenderKey first.`);
    const plaintext = utf8Encode(JSON.stringify(gen.toDistributionJson()));
    let encryptedKey: Uint8Array;
    try {
      encryptedKey = channel.encryptBytes(plaintext);
    } finally {
      wipe(plaintext);
    }
    return new SenderKeyDistributionMessage({
      groupId,
      senderId: copyBytes(gen.senderId),
      keyId: gen.keyId,
      encryptedKey,
      x3dhEphemeralKey,
      usedOneTimePreKeyId,
      kemCiphertext,
    });
  }

  /**
   * Stores the generation a distribution carries, or keeps the stored one when the offer is a later
   * state of it. Returns the generation now stored for (group, sender, key id), or null when the
   * offered generation is older than every kept one and so was dropped (and wiped) at once.
   * The distribution must come from the channel's peer: its sender id is the peer's identity key.
   */
  receiveDistribution(channel: SenderKeyChannel, msg: SenderKeyDistributionMessage): SenderKey | null {
    const peer = channel.state?.remoteIdentityPublicKey;
    if (!peer || !equalBytes(peer, msg.senderId)) throw new FormatError('Sender-key distribution is not from the channel peer');
    const parsed = this._openDistribution(channel, msg);
    let offered: SenderKey;
    try {
      if (parsed.groupId !== msg.groupId || parsed.keyId !== msg.keyId || !equalBytes(parsed.senderId, msg.senderId)) {
        throw new FormatError('Sender-key distribution metadata mismatch');
      }
      if (parsed.chainKey.length !== 32 || parsed.iteration < 0 || parsed.iteration > MAX_SENDER_KEY_ITERATION) {
        throw new FormatError('Sender-key distribution without chain');
      }
      offered = new SenderKey(
        {
          chainKey: copyBytes(parsed.chainKey),
          iteration: parsed.iteration,
          firstIteration: parsed.iteration,
          senderId: copyBytes(msg.senderId),
          groupId: msg.groupId,
          keyId: msg.keyId,
          storedAt: this._clock.nowMicros(),
        },
        this._clock,
      );
    } finally {
      parsed.wipe();
    }
    const stored = this.getSenderKeyForGeneration(msg.groupId, msg.senderId, msg.keyId);
    if (stored && this._isLaterStateOf(stored, offered)) {
      offered.wipe();
      return stored;
    }
    stored?.wipe();
    const list = this._putKey(offered);
    return list.includes(offered) ? offered : null;
  }

  /** Removes and wipes every sender of the group whose base64 id is not allowed; returns how many. */
  retainSenders(groupId: string, allowed: ReadonlySet<string>): number {
    const senders = this._groups.get(groupId);
    if (!senders) return 0;
    let removed = 0;
    for (const [id, list] of [...senders]) {
      if (allowed.has(id)) continue;
      for (const k of list) k.wipe();
      senders.delete(id);
      removed++;
    }
    return removed;
  }

  /** Zeroes every key and empties the store. */
  wipeAll(): void {
    for (const senders of this._groups.values()) for (const list of senders.values()) for (const k of list) k.wipe();
    this._groups.clear();
  }

  /**
   * Group ids come from the server; the object is built from entries so that every id, even one
   * such as "__proto__", becomes an own key of the result.
   */
  toJson(): SenderKeyStoreJson {
    return Object.fromEntries([...this._groups.keys()].map((groupId) => [groupId, this.groupToJson(groupId)]));
  }

  /** One group's inner object (empty when the store has no entry for it). */
  groupToJson(groupId: string): SenderKeyGroupJson {
    return Object.fromEntries([...(this._groups.get(groupId) ?? [])].map(([id, list]) => [id, list.map((k) => k.toJson())]));
  }

  /** Replaces the whole store; on a parse error the store is left as it was. */
  loadFromJson(json: unknown): void {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatError('Sender key store must be a JSON object');
    const groups = new Map<string, SenderMap>();
    try {
      for (const [groupId, value] of Object.entries(json as Record<string, unknown>)) {
        groups.set(groupId, this._parseGroup(groupId, value));
      }
    } catch (e) {
      wipeGroups(groups);
      throw e;
    }
    this.wipeAll();
    this._groups = groups;
  }

  /** Replaces one group; on a parse error the group is left as it was. */
  loadGroupFromJson(groupId: string, json: unknown): void {
    const senders = this._parseGroup(groupId, json);
    const old = this._groups.get(groupId);
    if (old) wipeGroups(new Map([[groupId, old]]));
    this._groups.set(groupId, senders);
  }

  /** A structural deep copy of every generation. */
  snapshot(): SenderKeyStoreSnapshot {
    return { groups: cloneGroups(this._groups) };
  }

  /** Replaces the store by a copy of `snapshot` (which stays usable). */
  restoreSnapshot(snapshot: SenderKeyStoreSnapshot): void {
    const groups = cloneGroups(snapshot.groups);
    this.wipeAll();
    this._groups = groups;
  }

  private _list(groupId: string, senderId: Uint8Array): SenderKey[] | undefined {
    return this._groups.get(groupId)?.get(toBase64(senderId));
  }

  private _openDistribution(channel: SenderKeyChannel, msg: SenderKeyDistributionMessage): SenderKey {
    const plaintext = channel.decryptBytes(msg.encryptedKey);
    try {
      let json: unknown;
      try {
        json = JSON.parse(utf8Decode(plaintext));
      } catch {
        throw new FormatError('Sender key without chain');
      }
      return SenderKey.fromJson(json, this._clock);
    } finally {
      wipe(plaintext);
    }
  }

  private _decryptChained(gen: SenderKey, message: Uint8Array): Uint8Array {
    const step = readU32be(message, 36);
    const nonce = message.subarray(40, HEADER_BYTES);
    const ciphertext = message.subarray(HEADER_BYTES);
    const ad = groupMessageAssociatedData(gen.groupId, gen.senderId, gen.keyId, step);
    if (step < gen.firstIteration) {
      throw new SenderKeyHistoryUnavailable(
        `Nachricht ${step} der Generation keyId=${gen.keyId} liegt vor dem Stand, den dieses Gerät erhalten hat (${gen.firstIteration}).`,
      );
    }
    if (step < gen.iteration) {
      const key = gen.skipped.get(step);
      if (!key) throw new SenderKeyMessageConsumed(`Group message ${step} of keyId=${gen.keyId} was already decrypted.`);
      const plaintext = this._sodium.aeadDecrypt(ciphertext, nonce, key, { additionalData: ad });
      wipe(key);
      gen.skipped.delete(step);
      return plaintext;
    }
    const ahead = step - gen.iteration;
    if (ahead > MAX_SKIPPED_SENDER_KEYS) throw new StateError(`Group message skips too far ahead (${ahead} > ${MAX_SKIPPED_SENDER_KEYS}).`);

    const derived = new Map<number, Uint8Array>();
    let chainKey = copyBytes(gen.chainKey);
    let messageKey: Uint8Array | null = null;
    let committed = false;
    try {
      for (let s = gen.iteration; s < step; s++) {
        const [mk, next] = this._sodium.kdfChain(chainKey);
        wipe(chainKey);
        chainKey = next;
        derived.set(s, mk);
      }
      const [mk, next] = this._sodium.kdfChain(chainKey);
      wipe(chainKey);
      chainKey = next;
      messageKey = mk;
      const plaintext = this._sodium.aeadDecrypt(ciphertext, nonce, messageKey, { additionalData: ad });
      wipe(gen.chainKey);
      gen.chainKey = chainKey;
      gen.iteration = step + 1;
      for (const [s, k] of derived) gen.skipped.set(s, k);
      committed = true;
      // Steps only grow, so the map's first key is the smallest step.
      while (gen.skipped.size > MAX_SKIPPED_SENDER_KEYS) {
        const [oldest, k] = gen.skipped.entries().next().value as [number, Uint8Array];
        wipe(k);
        gen.skipped.delete(oldest);
      }
      return plaintext;
    } finally {
      wipe(messageKey);
      if (!committed) wipe(chainKey, ...derived.values());
    }
  }

  /**
   * Whether `offered` is `stored`'s chain 0 … 1000 steps further on. An offer behind the stored
   * state replaces it and so rewinds the chain; replays of consumed steps are refused one layer up
   * by the message signatures and the hash chain, which pin the sender device.
   */
  private _isLaterStateOf(stored: SenderKey, offered: SenderKey): boolean {
    const d = offered.iteration - stored.iteration;
    if (d < 0 || d > MAX_SKIPPED_SENDER_KEYS) return false;
    let chainKey = copyBytes(stored.chainKey);
    try {
      for (let i = 0; i < d; i++) {
        const [mk, next] = this._sodium.kdfChain(chainKey);
        wipe(mk, chainKey);
        chainKey = next;
      }
      return equalBytes(chainKey, offered.chainKey);
    } finally {
      wipe(chainKey);
    }
  }

  /** Inserts a generation (replacing one with the same key id), sorts newest first and prunes. */
  private _putKey(key: SenderKey): SenderKey[] {
    let senders = this._groups.get(key.groupId);
    if (!senders) this._groups.set(key.groupId, (senders = new Map()));
    const id = key.senderIdBase64;
    const list = (senders.get(id) ?? []).filter((k) => k.keyId !== key.keyId);
    list.push(key);
    list.sort((a, b) => b.keyId - a.keyId);
    this._prune(list);
    senders.set(id, list);
    return list;
  }

  /** Keeps at most three generations and drops (and wipes) aged or future-dated older ones. */
  private _prune(list: SenderKey[]): void {
    const kept = keptGenerations(list, this._clock.nowMicros());
    for (const k of list) if (!kept.includes(k)) k.wipe();
    list.splice(0, list.length, ...kept);
  }

  private _parseGroup(groupId: string, json: unknown): SenderMap {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatError('Sender key group must be a JSON object');
    const senders: SenderMap = new Map();
    try {
      for (const [id, value] of Object.entries(json as Record<string, unknown>)) {
        if (!Array.isArray(value)) continue;
        const list: SenderKey[] = [];
        senders.set(id, list);
        for (const element of value) {
          if (typeof element !== 'object' || element === null || (element as Record<string, unknown>)['v'] !== 2) continue;
          const key = SenderKey.fromJson(element, this._clock);
          list.push(key);
          if (key.groupId !== groupId || key.senderIdBase64 !== id) throw new FormatError('Sender key without chain');
        }
        if (list.length === 0) {
          senders.delete(id);
          continue;
        }
        list.sort((a, b) => b.keyId - a.keyId);
        this._prune(list);
      }
    } catch (e) {
      wipeGroups(new Map([[groupId, senders]]));
      throw e;
    }
    return senders;
  }
}

/** Of a newest-first list, those the bounds keep: the first three, and of them none but the newest aged or future-dated. */
function keptGenerations<T extends { readonly storedAt: number }>(list: readonly T[], now: number): T[] {
  return list.slice(0, MAX_SENDER_KEY_GENERATIONS).filter((k, i) => {
    const age = now - k.storedAt;
    return i === 0 || (age >= 0 && age <= SENDER_KEY_MAX_AGE_MICROS);
  });
}

function wipeGroups(groups: ReadonlyMap<string, ReadonlyMap<string, readonly SenderKey[]>>): void {
  for (const senders of groups.values()) for (const list of senders.values()) for (const k of list) k.wipe();
}

function cloneGroups(groups: ReadonlyMap<string, ReadonlyMap<string, readonly SenderKey[]>>): Map<string, SenderMap> {
  const out = new Map<string, SenderMap>();
  for (const [groupId, senders] of groups) {
    const copy: SenderMap = new Map();
    for (const [id, list] of senders) copy.set(id, list.map((k) => k.clone()));
    out.set(groupId, copy);
  }
  return out;
}
