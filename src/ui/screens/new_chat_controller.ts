// The state of the new-chat screen and of the user picker: the search (only the answer to the text that
// is in the field when it arrives is shown), the selection, and creating a direct or group chat with
// the trust choice.

import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { ApiError, ApiOk, type ApiResult } from '../../service/api/api_result.js';
import type { AggregateTrust } from '../../service/identity_trust_service.js';
import { IdentityTrustStatus } from '../../service/identity_trust_service.js';
import { StateNotifier } from '../container.js';
import { errorText } from '../error_text.js';
import type { ChatData } from '../models/chat.js';
import type { UserProfile } from '../models/profile.js';

export interface UserHit {
  readonly id: string;
  /** The display name, else the e-mail. */
  readonly displayName: string;
  readonly email: string;
  readonly avatarUrl: string | undefined;
}

/**
 * `query` holds the text exactly as typed, spaces included. The selection is kept apart from
 * `results`, so a user stays selected when a new search no longer lists them.
 */
export interface UserSearchState {
  readonly query: string;
  readonly results: readonly UserHit[];
  readonly isSearching: boolean;
  readonly error: string | undefined;
  /** Selected ids in selection order, with the name each was shown with. */
  readonly selected: ReadonlyMap<string, string>;
}

export interface UserSearchDeps {
  listUsers(query: string): Promise<ApiResult<UserProfile[]>>;
  texts(): AppLocalizations;
}

export function hitOf(p: UserProfile): UserHit {
  // An empty display name counts as missing, so the e-mail stands in for it too.
  const name = p.displayName !== undefined && p.displayName !== '' ? p.displayName : p.email;
  return { id: p.id, displayName: name, email: p.email, avatarUrl: p.avatarUrl };
}

/** The search and the selection, shared by the new-chat screen and the picker. */
export class UserSearch<S extends UserSearchState = UserSearchState> extends StateNotifier<S> {
  /**
   * Turned off by `dispose()`. Both patch methods then ignore writes, so a late answer can't
   * change a closed screen.
   */
  protected _mounted = true;

  constructor(
    initial: S,
    protected readonly _search: UserSearchDeps,
    private readonly _excluded: ReadonlySet<string> = new Set(),
  ) {
    super(initial);
  }

  protected _set(patch: Partial<S>): void {
    if (this._mounted) this.state = { ...this.state, ...patch };
  }

  /**
   * Takes only the fields of the shared state, which this class can name without knowing `S`. The
   * cast is needed because the compiler can't prove that the merged object is still an `S`.
   */
  private _patch(patch: Partial<UserSearchState>): void {
    if (this._mounted) this.state = { ...this.state, ...patch } as S;
  }

  /** The field changed. Answers to an older text than the field holds by then are dropped. */
  async search(text: string): Promise<void> {
    this._patch({ query: text });
    const q = text.trim();
    if (q === '') {
      // No request is sent for an empty text. An answer still under way is dropped later, because
      // its text no longer equals the empty query.
      this._patch({ results: [], isSearching: false });
      return;
    }
    this._patch({ isSearching: true });
    const texts = this._search.texts();
    let result: ApiResult<UserProfile[]>;
    try {
      result = await this._search.listUsers(q);
    } catch (e) {
      // If "ann" became "anna" meanwhile, this failure belongs to the old text and is ignored; the
      // newer search looks after `isSearching`. A space added at the end changes nothing, as both
      // sides are trimmed.
      if (this.state.query.trim() !== q) return;
      this._patch({ isSearching: false, error: texts.newChatSearchFailed + errorText(texts, e) });
      return;
    }
    if (this.state.query.trim() !== q) return;
    if (result instanceof ApiOk) {
      // Excluded users are taken out of the answer here, so a search can end with an empty list
      // although the server found someone.
      this._patch({ isSearching: false, results: result.data.filter((p) => !this._excluded.has(p.id)).map(hitOf) });
    } else {
      const err = result as ApiError;
      this._patch({ isSearching: false, error: errorText(texts, err.message, { statusCode: err.statusCode }) });
    }
  }

  /** Selects or deselects; `single` clears the selection before adding. */
  toggle(id: string, name: string, single = false): void {
    // A new map is built each time, so earlier state objects keep their selection. With `single`,
    // choosing B while A is selected starts from an empty map and leaves only B; choosing A again
    // copies the map and then removes A.
    const next = new Map(single && !this.state.selected.has(id) ? [] : this.state.selected);
    if (next.has(id)) next.delete(id);
    else next.set(id, name);
    this._patch({ selected: next });
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}

export interface NewChatState extends UserSearchState {
  readonly isGroupMode: boolean;
  readonly groupName: string;
  readonly isCreating: boolean;
}

export interface NewChatDeps extends UserSearchDeps {
  userId(): string | undefined;
  createDirectChat(userId: string): Promise<ApiResult<ChatData>>;
  createGroupChat(name: string, memberIds: readonly string[]): Promise<ApiResult<ChatData>>;
  syncMembership(groupId: string): Promise<unknown>;
  peekAggregate(userId: string): Promise<AggregateTrust | undefined>;
  trustUsers(userIds: Iterable<string>, ownUserId: string): Promise<boolean>;
  /** True: trust now; false: compare later; none: cancelled. */
  askTrustChoice(isGroup: boolean, name: string): Promise<boolean | undefined>;
  snack(text: string): void;
  /** Closes the screen with the chat. */
  done(chat: ChatData): void;
}

export class NewChatController extends UserSearch<NewChatState> {
  constructor(
    isGroupMode: boolean,
    private readonly _d: NewChatDeps,
  ) {
    super({ query: '', results: [], isSearching: false, error: undefined, selected: new Map(), isGroupMode, groupName: '', isCreating: false }, _d);
  }

  toggleMode(): void {
    // The selection is cleared because a group may hold several users and a direct chat takes one.
    // Search text and group name are kept.
    this._set({ isGroupMode: !this.state.isGroupMode, selected: new Map(), error: undefined });
  }

  setGroupName(name: string): void {
    this._set({ groupName: name });
  }

  toggleUser(id: string, name: string): void {
    // Outside group mode the selection is single, which is why `create()` can take the first id as
    // the only one.
    this.toggle(id, name, !this.state.isGroupMode);
  }

  async create(): Promise<void> {
    if (this.state.isCreating) return;
    const texts = this._d.texts();
    // Copied before the trust question is asked, so the chat is created with the users selected at
    // the press.
    const ids = [...this.state.selected.keys()];
    let trustNow: boolean | undefined;
    if (this.state.isGroupMode) {
      const name = this.state.groupName.trim();
      if (name === '') return this._set({ error: texts.newChatNeedGroupName });
      if (ids.length === 0) return this._set({ error: texts.newChatNeedParticipant });
      trustNow = await this._d.askTrustChoice(true, '');
      // Undefined means cancelled, and nothing has been created up to here.
      if (trustNow === undefined || !this._mounted) return;
      await this._run(() => this._d.createGroupChat(name, ids), trustNow, true);
    } else {
      const id = ids[0];
      if (id === undefined) return this._set({ error: texts.newChatNeedUser });
      let verified = false;
      try {
        verified = (await this._d.peekAggregate(id))?.status === IdentityTrustStatus.verified;
      } catch {
        // asked like an unknown contact
      }
      // A verified contact needs no question: false goes on without a trust call. If the lookup
      // failed, `verified` is still false and the user is asked.
      trustNow = verified ? false : await this._d.askTrustChoice(false, this.state.selected.get(id) ?? '');
      if (trustNow === undefined || !this._mounted) return;
      await this._run(() => this._d.createDirectChat(id), trustNow, false);
    }
  }

  /**
   * Creates the chat first and trusts afterwards, so a failed creation leaves trust unchanged. On
   * success `isCreating` stays true, which blocks a second creation while the screen closes.
   */
  private async _run(create: () => Promise<ApiResult<ChatData>>, trustNow: boolean, isGroup: boolean): Promise<void> {
    const texts = this._d.texts();
    // Taken before the request, so a selection changed while it runs doesn't alter who is trusted.
    const ids = [...this.state.selected.keys()];
    this._set({ isCreating: true, error: undefined });
    let result: ApiResult<ChatData>;
    try {
      result = await create();
    } catch (e) {
      this._set({ isCreating: false, error: errorText(texts, e) });
      return;
    }
    if (!(result instanceof ApiOk)) {
      const err = result as ApiError;
      this._set({ isCreating: false, error: errorText(texts, err.message, { statusCode: err.statusCode }) });
      return;
    }
    const chat = result.data;
    if (trustNow) await this._trustSelected(ids);
    if (isGroup) {
      try {
        await this._d.syncMembership(chat.id);
      } catch {
        // the conversation view syncs again when it opens
      }
    }
    // The chat exists even if the screen was closed meanwhile; only the closing step is left out
    // then.
    if (this._mounted) this._d.done(chat);
  }

  private async _trustSelected(ids: readonly string[]): Promise<void> {
    const me = this._d.userId();
    // Stays false without an own user id, and also when the call throws or answers false. In each
    // case the chat is kept and the user only gets a note.
    let ok = false;
    if (me !== undefined && me !== '') {
      try {
        ok = await this._d.trustUsers(ids, me);
      } catch {
        ok = false;
      }
    }
    if (!ok) this._d.snack(this._d.texts().convTrustNotAutomatic);
  }
}
