// The user record of the account and user resources.

import { isObject, RecordReader, type Json } from '../../models/json_read.js';

export interface UserProfileFields {
  id: string;
  email: string;
  username?: string | undefined;
  displayName?: string | undefined;
  avatarUrl?: string | undefined;
  phone?: string | undefined;
  profileData?: Json | undefined;
  publicKey?: string | undefined;
  createdAt?: string | undefined;
  updatedAt?: string | undefined;
}

/**
 * Instances are frozen, so a changed profile is a new object made through `copyWith`. The two
 * timestamps stay as the text received; nothing here parses them.
 */
export class UserProfile implements UserProfileFields {
  readonly id: string;
  readonly email: string;
  readonly username: string | undefined;
  readonly displayName: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly phone: string | undefined;
  readonly profileData: Json | undefined;
  readonly publicKey: string | undefined;
  readonly createdAt: string | undefined;
  readonly updatedAt: string | undefined;

  constructor(f: UserProfileFields) {
    this.id = f.id;
    this.email = f.email;
    this.username = f.username;
    this.displayName = f.displayName;
    this.avatarUrl = f.avatarUrl;
    this.phone = f.phone;
    // Freezing `this` does not reach into the map, so it is frozen separately. The spread keeps
    // that freeze off the caller's object, but it is shallow: nested objects stay shared and
    // mutable.
    this.profileData = f.profileData === undefined ? undefined : Object.freeze({ ...f.profileData });
    this.publicKey = f.publicKey;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  /**
   * `profile_data` is taken raw from the record because it may be an object or JSON text;
   * `readProfileData` settles which.
   */
  static fromJson(value: unknown): UserProfile {
    const r = new RecordReader(value, 'UserProfile');
    return new UserProfile({
      id: r.requireText('id'),
      email: r.text('email'),
      username: r.optText('username'),
      displayName: r.optText('display_name'),
      avatarUrl: r.optText('avatar_url'),
      phone: r.optText('phone'),
      profileData: readProfileData(r.json['profile_data']),
      publicKey: r.optText('public_key'),
      createdAt: r.optText('created_at'),
      updatedAt: r.optText('updated_at'),
    });
  }

  /** The `role` member of the profile data when it is non-empty text. */
  get role(): string | undefined {
    const role = this.profileData?.['role'];
    return typeof role === 'string' && role !== '' ? role : undefined;
  }

  /**
   * Empty text counts as missing: displayName '' with username 'kim' gives 'kim'. The email is
   * returned unchecked, even when empty.
   */
  get displayNameOrFallback(): string {
    if (this.displayName !== undefined && this.displayName !== '') return this.displayName;
    if (this.username !== undefined && this.username !== '') return this.username;
    return this.email;
  }

  /**
   * `avatarUrl` is replaced in every case, so passing undefined removes the picture instead of
   * keeping it.
   */
  copyWith(changes: { avatarUrl: string | undefined }): UserProfile {
    return new UserProfile({ ...this, avatarUrl: changes.avatarUrl });
  }
}

/** An object as it is; text holding a JSON object read as that object, other text as an empty map. */
function readProfileData(v: unknown): Json | undefined {
  if (v === undefined || v === null) return undefined;
  if (isObject(v)) return { ...v };
  if (typeof v === 'string' && v !== '') {
    try {
      const decoded: unknown = JSON.parse(v);
      // Valid JSON need not be an object: the text '5' parses without an error and still ends as
      // {}.
      return isObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }
  // Empty text and values such as numbers count as no profile data, unlike unreadable text, which
  // gives {}.
  return undefined;
}
