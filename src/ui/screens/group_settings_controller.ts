// The state of the group settings screen: the members with their roles and whether the signed membership
// log confirms them, and the changes the members may make. Adding, removing and handing over the admin
// role are followed by a rotation of the group's sender key; one change runs at a time.

import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { ApiError, ApiOk, type ApiResult } from '../../service/api/api_result.js';
import type { LogService } from '../../service/log_service.js';
import { StateNotifier } from '../container.js';
import { errorText } from '../error_text.js';
import type { ChatData, ChatMemberProfile } from '../models/chat.js';

/** How a member is called: the display name, else the user name, else "Unknown member". */
export function memberLabelOf(member: ChatMemberProfile, texts: AppLocalizations): string {
  if (member.displayName !== '') return member.displayName;
  return member.username !== '' ? member.username : texts.viewUnknownMember;
}

export interface RosterView {
  readonly state: { isMember(userId: string): boolean } | undefined;
}

export interface GroupSettingsDeps {
  userId(): string | undefined;
  chats: {
    getChat(chatId: string): Promise<ApiResult<ChatData>>;
    deleteChat(chatId: string): Promise<ApiResult<unknown>>;
  };
  membership: {
    sync(groupId: string): Promise<RosterView>;
    addMembers(groupId: string, userIds: readonly string[]): Promise<ApiResult<void>>;
    removeMember(groupId: string, userId: string): Promise<ApiResult<void>>;
    transferAdmin(groupId: string, userId: string): Promise<ApiResult<void>>;
    leave(groupId: string): Promise<ApiResult<void>>;
  };
  keyDistribution: { rotateAndRedistribute(groupId: string): Promise<void> };
  storage: { deleteSenderKeys(groupId: string): Promise<void> };
  cache: { clearChat(chatId: string): Promise<void> };
  chatList: { forgetChatLocal(chatId: string): void; loadChats(): Promise<void> };
  texts(): AppLocalizations;
  log: LogService;
}

export interface ConfirmRequest {
  title: string;
  text: string;
  confirm: string;
  /** The confirming button in the error colours. */
  destructive: boolean;
}

export interface GroupSettingsUi {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The add sheet; the chosen ids in the order of selection, or undefined when closed otherwise. */
  pickMembers(excludedIds: ReadonlySet<string>): Promise<readonly string[] | undefined>;
  showSnackBar(text: string): void;
  /** Closes the settings and the conversation view below them. */
  closeBoth(): void;
}

export interface GroupSettingsState {
  readonly chat: ChatData | undefined;
  readonly loading: boolean;
  readonly loadError: string | undefined;
  readonly busy: boolean;
  readonly roster: RosterView | undefined;
}

export type MemberAction = 'leave' | 'remove' | 'transfer';

const ADMIN_MUST_HAND_OVER = 'admin leaves without handing over';

export class GroupSettingsController extends StateNotifier<GroupSettingsState> {
  private _shown = false;

  constructor(
    readonly chatId: string,
    private readonly _d: GroupSettingsDeps,
    private readonly _ui: GroupSettingsUi,
  ) {
    super({ chat: undefined, loading: true, loadError: undefined, busy: false, roster: undefined });
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    void this.load();
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private _set(patch: Partial<GroupSettingsState>): void {
    if (this._shown) this.state = { ...this.state, ...patch };
  }

  get myUserId(): string | undefined {
    return this._d.userId();
  }

  get canManage(): boolean {
    const chat = this.state.chat;
    return chat !== undefined && (chat.adminUserId === undefined || chat.adminUserId === this.myUserId);
  }

  /** The app bar's two actions show while managing and not loading; they are disabled while busy. */
  get showsAppBarActions(): boolean {
    return this.canManage && !this.state.loading;
  }

  /** The member's menu entries; none (and no menu button) while a change runs. */
  menuFor(member: ChatMemberProfile): MemberAction[] {
    if (this.state.busy) return [];
    if (member.id === this.myUserId) return ['leave'];
    if (!this.canManage) return [];
    return member.id === this.state.chat?.adminUserId ? ['remove'] : ['remove', 'transfer'];
  }

  /** Not in the verified roster; without a roster nobody is marked. */
  isUnconfirmed(member: ChatMemberProfile): boolean {
    const roster = this.state.roster?.state;
    return roster !== undefined && !roster.isMember(member.id);
  }

  isAdmin(member: ChatMemberProfile): boolean {
    return this.state.chat?.adminUserId === member.id;
  }

  async load(): Promise<void> {
    this._set({ loading: true, loadError: undefined });
    let r: ApiResult<ChatData>;
    try {
      r = await this._d.chats.getChat(this.chatId);
    } catch (e) {
      r = new ApiError(e instanceof Error ? e.message : String(e), 0);
    }
    const roster = await this._d.membership.sync(this.chatId).catch(() => undefined);
    if (!this._shown) return;
    if (r instanceof ApiOk) this._set({ chat: r.data, roster, loading: false });
    else {
      const e = r instanceof ApiError ? r : new ApiError('Unknown error', 0);
      this._set({ loadError: errorText(this._d.texts(), e.message, { statusCode: e.statusCode, log: this._d.log }), loading: false });
    }
  }

  /** The text of a refused membership change. */
  membershipError(e: ApiError): string {
    const t = this._d.texts();
    const code = e.details?.['code'];
    if (typeof code === 'string' && code.startsWith('MEMBERSHIP_')) return t.cmMembershipNotVerified;
    return t.cmFailed + errorText(t, e.message, { statusCode: e.statusCode, log: this._d.log });
  }

  async rotate(): Promise<void> {
    try {
      await this._d.keyDistribution.rotateAndRedistribute(this.chatId);
    } catch (e) {
      this._d.log.w(`[GroupSettings] Rotation after membership change failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _begin(): boolean {
    if (this.state.busy || !this._shown) return false;
    this._set({ busy: true });
    return true;
  }

  /**
   * Runs one change under busy. A change that throws (a signature that cannot be made, a membership
   * log that does not verify) ends like a refusal: busy clears and its text is shown.
   */
  private async _change(work: () => Promise<void>, failedPrefix: (t: AppLocalizations) => string): Promise<void> {
    if (!this._begin()) return;
    try {
      await work();
    } catch (e) {
      this._d.log.w(`[GroupSettings] Change failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!this._shown) return;
      this._set({ busy: false });
      const t = this._d.texts();
      this._ui.showSnackBar(failedPrefix(t) + errorText(t, e, { log: this._d.log }));
    }
  }

  /** After a change: reload, rotate, and only then allow the next change. */
  private async _settle(r: ApiResult<void>, refused: (e: ApiError) => string): Promise<void> {
    if (!this._shown) return;
    if (r instanceof ApiOk) {
      await this.load();
      await this.rotate();
      this._set({ busy: false });
      return;
    }
    this._set({ busy: false });
    this._ui.showSnackBar(refused(r instanceof ApiError ? r : new ApiError('Unknown error', 0)));
  }

  async confirmRemoveMember(member: ChatMemberProfile): Promise<void> {
    if (this.state.busy) return;
    const t = this._d.texts();
    const leaving = member.id === this.myUserId;
    const ok = await this._ui.confirm(
      leaving
        ? { title: t.cmLeaveTitle, text: t.cmLeaveText, confirm: t.cmLeave, destructive: true }
        : { title: t.cmRemoveTitle, text: t.cmRemoveText(memberLabelOf(member, t)), confirm: t.cmRemove, destructive: true },
    );
    if (!ok) return;
    await this._change(async () => {
      if (leaving) {
        this._d.chatList.forgetChatLocal(this.chatId);
        const r = await this._d.membership.leave(this.chatId);
        if (!this._shown) return;
        if (r instanceof ApiOk) {
          this._ui.closeBoth();
          return;
        }
        this._set({ busy: false });
        const e = r instanceof ApiError ? r : new ApiError('Unknown error', 0);
        this._ui.showSnackBar(e.message.includes(ADMIN_MUST_HAND_OVER) ? t.cmTransferBeforeLeaving : this.membershipError(e));
        return;
      }
      const r = await this._d.membership.removeMember(this.chatId, member.id);
      await this._settle(r, (e) => (e.message.includes(ADMIN_MUST_HAND_OVER) ? t.cmTransferBeforeLeaving : this.membershipError(e)));
    }, (texts) => texts.cmFailed);
  }

  async confirmTransferAdmin(member: ChatMemberProfile): Promise<void> {
    if (this.state.busy) return;
    const t = this._d.texts();
    const ok = await this._ui.confirm({ title: t.cmTransferTitle, text: t.cmTransferText(memberLabelOf(member, t)), confirm: t.cmTransfer, destructive: false });
    if (!ok) return;
    await this._change(async () => {
      const r = await this._d.membership.transferAdmin(this.chatId, member.id);
      await this._settle(r, (e) => this.membershipError(e));
    }, (texts) => texts.cmFailed);
  }

  async openAddMemberSheet(): Promise<void> {
    const chat = this.state.chat;
    if (chat === undefined || this.state.busy) return;
    const picked = await this._ui.pickMembers(new Set(chat.members.map((m) => m.id)));
    if (picked === undefined || picked.length === 0) return;
    await this.addMembers(picked);
  }

  async addMembers(userIds: readonly string[]): Promise<void> {
    await this._change(async () => {
      const r = await this._d.membership.addMembers(this.chatId, userIds);
      await this._settle(r, (e) => this.membershipError(e));
    }, (texts) => texts.cmFailed);
  }

  async confirmDeleteGroup(): Promise<void> {
    const chat = this.state.chat;
    if (chat === undefined || this.state.busy) return;
    const t = this._d.texts();
    const ok = await this._ui.confirm({ title: t.cmDeleteGroupTitle, text: t.cmDeleteGroupText(chat.name !== '' ? chat.name : t.convGroupChat), confirm: t.cmDelete, destructive: true });
    if (!ok) return;
    await this._change(async () => {
      this._d.chatList.forgetChatLocal(this.chatId);
      const r = await this._d.chats.deleteChat(this.chatId);
      if (!this._shown) return;
      if (!(r instanceof ApiOk)) {
        const e = r instanceof ApiError ? r : new ApiError('Unknown error', 0);
        this._set({ busy: false });
        this._ui.showSnackBar(t.cmDeleteFailed + errorText(t, e.message, { statusCode: e.statusCode, log: this._d.log }));
        return;
      }
      await this._deleteLocal();
      void this._d.chatList.loadChats();
      if (this._shown) this._ui.closeBoth();
    }, (texts) => texts.cmDeleteFailed);
  }

  /** The group is gone on the server: what is left here goes too, and a failure there only is logged. */
  private async _deleteLocal(): Promise<void> {
    try {
      await this._d.storage.deleteSenderKeys(this.chatId);
      await this._d.cache.clearChat(this.chatId);
    } catch (e) {
      this._d.log.w(`[GroupSettings] Local data of the deleted group not cleared: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
