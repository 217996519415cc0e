// The profile screen's state: read-only rows or the edit form, its validation on "Save", the saving of
// the text fields and the immediate upload of a new picture.

import type { SettingsTexts } from '../../l10n/settings_texts.js';
import type { ApiResult, JsonMap } from '../../service/api/api_result.js';
import type { UploadSource } from '../../service/api_service.js';
import { StateNotifier } from '../container.js';
import type { UserProfile } from '../models/profile.js';
import { IMAGE_FILE_NAMES, sniffImageType } from '../widgets/image_type.js';

export interface ProfileFields {
  readonly displayName: string;
  readonly username: string;
  readonly phone: string;
  readonly role: string;
}

export type FieldErrors = Partial<Record<keyof ProfileFields, string>>;

export interface ProfileState {
  readonly editing: boolean;
  readonly saving: boolean;
  readonly uploading: boolean;
  /** The bytes of the picture being uploaded, shown as its preview. */
  readonly picked: Uint8Array | undefined;
  readonly fields: ProfileFields;
  readonly errors: FieldErrors;
}

export interface ProfileDeps {
  profile(): UserProfile | undefined;
  updateProfile(displayName: string, phone: string, profileData: JsonMap, username?: string): Promise<ApiResult<UserProfile>>;
  uploadAvatar(source: UploadSource): Promise<ApiResult<string>>;
  /** Every avatar fetches its picture again. */
  invalidateAvatars(): void;
}

const USERNAME = /^[a-zA-Z0-9._-]+$/;
const EMPTY: ProfileFields = { displayName: '', username: '', phone: '', role: '' };

/** The failure texts of the form, in the order the rules are tried; UTF-16 code units are counted. */
export function validateProfile(t: SettingsTexts, f: ProfileFields, currentUsername: string | undefined): FieldErrors {
  const errors: FieldErrors = {};
  for (const key of ['displayName', 'phone', 'role'] as const) if (f[key].length > 100) errors[key] = t.max100;
  const u = f.username;
  const trimmed = u.trim();
  if (trimmed === '') errors.username = t.usernameLength;
  else if (trimmed === (currentUsername ?? undefined)) {
    // an unchanged username is accepted whatever its form
  } else if (u.length < 2 || u.length > 50) errors.username = t.usernameLength;
  else if (!USERNAME.test(u)) errors.username = t.usernameChars;
  return errors;
}

/** The profile data to send: every key kept but "role", which is set from the trimmed field when not empty. */
export function profileDataWithRole(current: unknown, role: string): JsonMap {
  const base: JsonMap = typeof current === 'object' && current !== null && !Array.isArray(current) ? { ...(current as JsonMap) } : {};
  delete base['role'];
  const r = role.trim();
  if (r !== '') base['role'] = r;
  return base;
}

export type ProfileOutcome = { ok: true } | { ok: false; message: string; statusCode: number } | undefined;

/** How a picture upload ended: stored, refused here as no PNG, JPEG or WebP, or refused by the server. */
export type PictureOutcome =
  | { ok: true }
  | { ok: false; reason: 'notImage' }
  | { ok: false; reason: 'server'; message: string; statusCode: number }
  | undefined;

async function bytesOf(picture: Blob | Uint8Array): Promise<Uint8Array> {
  if (picture instanceof Uint8Array) return picture;
  try {
    return new Uint8Array(await picture.arrayBuffer());
  } catch {
    return new Uint8Array(0);
  }
}

export class ProfileController extends StateNotifier<ProfileState> {
  private _uploadBusy = false;

  constructor(private readonly _d: ProfileDeps) {
    super({ editing: false, saving: false, uploading: false, picked: undefined, fields: EMPTY, errors: {} });
    this._load();
  }

  private _fromProfile(): ProfileFields | undefined {
    const p = this._d.profile();
    if (p === undefined) return undefined;
    return { displayName: p.displayName ?? '', username: p.username ?? '', phone: p.phone ?? '', role: p.role ?? '' };
  }

  private _load(): void {
    const f = this._fromProfile();
    if (f !== undefined) this.state = { ...this.state, fields: f, errors: {} };
  }

  /** A profile that arrived after the screen opened fills the fields while they are not being edited. */
  profileChanged(): void {
    if (!this.state.editing) this._load();
  }

  toggleEdit(): void {
    if (this.state.editing) this._load();
    this.state = { ...this.state, editing: !this.state.editing, errors: this.state.editing ? {} : this.state.errors };
  }

  setField(key: keyof ProfileFields, value: string): void {
    this.state = { ...this.state, fields: { ...this.state.fields, [key]: value } };
  }

  async save(texts: SettingsTexts): Promise<ProfileOutcome> {
    if (this.state.saving) return undefined;
    const profile = this._d.profile();
    const f = this.state.fields;
    const errors = validateProfile(texts, f, profile?.username);
    this.state = { ...this.state, errors };
    if (Object.keys(errors).length > 0) return undefined;
    this.state = { ...this.state, saving: true };
    const username = f.username.trim();
    const r = await this._d.updateProfile(f.displayName.trim(), f.phone.trim(), profileDataWithRole(profile?.profileData, f.role), username === '' ? undefined : username);
    if (this.disposed) return undefined;
    if (r.ok) {
      this.state = { ...this.state, saving: false, editing: false };
      this._load();
      return { ok: true };
    }
    this.state = { ...this.state, saving: false };
    return { ok: false, message: r.message, statusCode: r.statusCode };
  }

  /**
   * Uploads a new picture at once, whatever the edit mode. Anything but PNG, JPEG or WebP (by its first
   * bytes) is refused before it is sent; the current picture stays until the server has stored the new one.
   */
  async upload(picture: Blob | Uint8Array): Promise<PictureOutcome> {
    if (this._uploadBusy) return undefined;
    this._uploadBusy = true;
    try {
      const bytes = await bytesOf(picture);
      if (this.disposed) return undefined;
      const type = sniffImageType(bytes);
      if (type === undefined) return { ok: false, reason: 'notImage' };
      this.state = { ...this.state, picked: bytes, uploading: true };
      const r = await this._d.uploadAvatar({ bytes, fileName: IMAGE_FILE_NAMES[type] });
      if (this.disposed) return undefined;
      this.state = { ...this.state, uploading: false, picked: undefined };
      this._d.invalidateAvatars();
      return r.ok ? { ok: true } : { ok: false, reason: 'server', message: r.message, statusCode: r.statusCode };
    } finally {
      this._uploadBusy = false;
    }
  }
}
