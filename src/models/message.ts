// One chain message as the server stores it; its JSON form is also how queued and sent messages
// are kept on the device, so the member order of `toJson` is fixed.

import { RecordReader, type Json } from './json_read.js';

/**
 * Plain input for the Message constructor, in camelCase; the snake_case names of the JSON form
 * appear only in `fromJson` and `toJson`. A new member has to be added to the constructor and to
 * both of those, or it is lost on the way.
 */
export interface MessageFields {
  id: string;
  chatId: string;
  senderId: string;
  senderDeviceId: string;
  ciphertext: string;
  nonce: string;
  /**
   * Optional members also accept an explicit undefined, which is what a Message holds for a member
   * that was not set, so `copyWith` can spread one back in.
   */
  ratchetPubKey?: string | undefined;
  x3dhEphemeralKey?: string | undefined;
  usedOneTimePreKeyId?: string | undefined;
  senderKeyBlob?: string | undefined;
  createdAt: string;
  signature: string;
  prevMessageHash: string;
  signingKeyAlgo: string;
  senderKeyFingerprint: string;
  /**
   * 0 also when the record carries no index, so 0 alone does not show that the server assigned
   * one.
   */
  merkleLeafIndex: number;
  leafHash: string;
  status: string;
}

export class Message implements MessageFields {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly ciphertext: string;
  readonly nonce: string;
  readonly ratchetPubKey: string | undefined;
  readonly x3dhEphemeralKey: string | undefined;
  readonly usedOneTimePreKeyId: string | undefined;
  readonly senderKeyBlob: string | undefined;
  readonly createdAt: string;
  readonly signature: string;
  readonly prevMessageHash: string;
  readonly signingKeyAlgo: string;
  readonly senderKeyFingerprint: string;
  readonly merkleLeafIndex: number;
  readonly leafHash: string;
  readonly status: string;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.chatId = f.chatId;
    this.senderId = f.senderId;
    this.senderDeviceId = f.senderDeviceId;
    this.ciphertext = f.ciphertext;
    this.nonce = f.nonce;
    this.ratchetPubKey = f.ratchetPubKey;
    this.x3dhEphemeralKey = f.x3dhEphemeralKey;
    this.usedOneTimePreKeyId = f.usedOneTimePreKeyId;
    this.senderKeyBlob = f.senderKeyBlob;
    this.createdAt = f.createdAt;
    this.signature = f.signature;
    this.prevMessageHash = f.prevMessageHash;
    this.signingKeyAlgo = f.signingKeyAlgo;
    this.senderKeyFingerprint = f.senderKeyFingerprint;
    this.merkleLeafIndex = f.merkleLeafIndex;
    this.leafHash = f.leafHash;
    this.status = f.status;
    // Has to come after the last assignment, since a frozen object rejects further writes. The
    // fields are all texts, numbers or undefined, so this shallow freeze covers the whole message.
    Object.freeze(this);
  }

  /**
   * Absent texts become '' and an absent status becomes 'sent', so a sparse record still gives a
   * Message; only a non-object or a member of the wrong type throws.
   */
  static fromJson(value: unknown): Message {
    const r = new RecordReader(value, 'Message');
    // Read raw because `optText` would reject an id that is not a text. The number 7 becomes "7",
    // and `toJson` then writes it back as the text "7".
    const otpk = r.json['used_one_time_pre_key_id'];
    return new Message({
      id: r.text('id'),
      chatId: r.text('chat_id'),
      senderId: r.text('sender_id'),
      senderDeviceId: r.text('sender_device_id'),
      ciphertext: r.text('ciphertext'),
      nonce: r.text('nonce'),
      ratchetPubKey: r.optText('ratchet_pub_key'),
      x3dhEphemeralKey: r.optText('x3dh_ephemeral_key'),
      usedOneTimePreKeyId: otpk === undefined || otpk === null ? undefined : typeof otpk === 'string' ? otpk : JSON.stringify(otpk),
      senderKeyBlob: r.optText('sender_key_blob'),
      createdAt: r.text('created_at'),
      signature: r.text('signature'),
      prevMessageHash: r.text('prev_message_hash'),
      signingKeyAlgo: r.text('signing_key_algo'),
      senderKeyFingerprint: r.text('sender_key_fingerprint'),
      merkleLeafIndex: r.int('merkle_leaf_index', 0),
      leafHash: r.text('leaf_hash'),
      status: r.text('status', 'sent'),
    });
  }

  /** Members in their fixed order; `created_at` last, optional members only when set. */
  toJson(): Json {
    const out: Json = {
      id: this.id,
      chat_id: this.chatId,
      sender_id: this.senderId,
      sender_device_id: this.senderDeviceId,
      ciphertext: this.ciphertext,
      nonce: this.nonce,
    };
    // Tested against undefined, not for emptiness: an optional member that is '' is still written.
    if (this.ratchetPubKey !== undefined) out['ratchet_pub_key'] = this.ratchetPubKey;
    if (this.x3dhEphemeralKey !== undefined) out['x3dh_ephemeral_key'] = this.x3dhEphemeralKey;
    if (this.usedOneTimePreKeyId !== undefined) out['used_one_time_pre_key_id'] = this.usedOneTimePreKeyId;
    if (this.senderKeyBlob !== undefined) out['sender_key_blob'] = this.senderKeyBlob;
    out['signature'] = this.signature;
    out['prev_message_hash'] = this.prevMessageHash;
    out['signing_key_algo'] = this.signingKeyAlgo;
    out['sender_key_fingerprint'] = this.senderKeyFingerprint;
    out['merkle_leaf_index'] = this.merkleLeafIndex;
    // '' is what `fromJson` gives for an absent hash, so leaving it out here lets such a message
    // survive a round trip unchanged.
    if (this.leafHash !== '') out['leaf_hash'] = this.leafHash;
    out['status'] = this.status;
    out['created_at'] = this.createdAt;
    return out;
  }

  /**
   * Changes win over the current values, and an optional member passed as undefined is cleared,
   * not kept. The result is a new frozen message; the signature and hashes are carried over as
   * they are, not recomputed.
   */
  copyWith(changes: Partial<MessageFields>): Message {
    return new Message({ ...this, ...changes });
  }
}
