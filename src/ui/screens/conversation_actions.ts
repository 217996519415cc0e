// The conversation view's chat actions: starting a call with every device of the other members, renaming
// (for everybody by the group's admin, otherwise a name only the user sees), hiding or deleting a direct
// chat and resetting the session with the partner. One action at a time: a tap while one runs does nothing.

import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { CallKind, CallTargetDevice } from '../../models/call_records.js';
import { ApiError, ApiOk, type ApiResult } from '../../service/api/api_result.js';
import type { LogService } from '../../service/log_service.js';
import { StateNotifier } from '../container.js';
import { errorText } from '../error_text.js';
import { chatDisplayName, type ChatData } from '../models/chat.js';

export const CHAT_NAME_MAX = 255;

/** What the actions read of the conversation view and change in it. */
export interface ConversationView {
  readonly mounted: boolean;
  readonly args: { readonly chatId: string; readonly isGroup: boolean };
  readonly state: {
    readonly displayChatName: string;
    readonly remoteUserId: string | undefined;
    readonly groupAdminId: string | undefined;
    readonly groupInfoLoaded: boolean;
  };
  /** The name that texts use: never empty. */
  readonly chatTitle: string;
  setDisplayChatName(name: string): void;
  resolveRemoteUserId(): Promise<string | undefined>;
  loadMessages(options?: { silent?: boolean }): Promise<void>;
}

export interface SessionCrypto {
  ensureSessionsForAllDevices(userId: string): Promise<string[]>;
}

export interface ConversationActionsDeps {
  userId(): string | undefined;
  chats: {
    renameGroup(chatId: string, name: string): Promise<ApiResult<void>>;
    updateChatDisplayName(chatId: string, name: string): Promise<ApiResult<ChatData>>;
    deleteChat(chatId: string): Promise<ApiResult<unknown>>;
  };
  /** The group's member list as this device verified it from the signed membership log; fails unless current. */
  membership: { requireCurrent(groupId: string): Promise<{ readonly members: ReadonlySet<string> }> };
  e2ee: {
    cryptoTransaction<T>(body: (tx: SessionCrypto) => Promise<T>): Promise<T>;
    resetDirectSession(userId: string): Promise<void>;
  };
  storage: { saveHiddenChat(chatId: string, messageId: string): Promise<void> };
  cache: {
    latestVisibleEntry(chatId: string): Promise<{ readonly id: string } | undefined>;
    clearChat(chatId: string): Promise<void>;
  };
  chatList: {
    loadChats(): Promise<void>;
    forgetChatLocal(chatId: string): void;
    updateChatNameLocal(chatId: string, name: string): void;
  };
  calls: { startCall(chatId: string, kind: CallKind, targets: readonly CallTargetDevice[]): Promise<void> };
  texts(): AppLocalizations;
  log: LogService;
}

export interface NameDialogRequest {
  title: string;
  note: string;
  initial: string;
  /** Offers "Reset" (the empty name). */
  allowReset: boolean;
}

/** The dialogs, pages and snack bars around the actions. */
export interface ConversationActionsUi {
  /** The entered name, the empty string for "Reset", undefined for "Cancel". */
  editName(request: NameDialogRequest): Promise<string | undefined>;
  confirmDeleteChat(name: string): Promise<'hide' | 'delete' | undefined>;
  confirmResetSession(): Promise<boolean>;
  /** A failure text, with the details button where the text has a known title. */
  showError(text: string): void;
  showInfo(text: string): void;
  openInCallScreen(): void;
  /** Closes the conversation view. */
  close(): void;
}

export class CannotReachRecipientsError extends Error {
  constructor() {
    super('Cannot securely reach every recipient device');
    this.name = 'StateError';
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ConversationActions extends StateNotifier<{ readonly busy: boolean }> {
  constructor(
    private readonly _view: ConversationView,
    private readonly _d: ConversationActionsDeps,
    private readonly _ui: ConversationActionsUi,
  ) {
    super({ busy: false });
  }

  get busy(): boolean {
    return this.state.busy;
  }

  private get _chatId(): string {
    return this._view.args.chatId;
  }

  /** Runs one action under the busy flag; nothing when one is running. */
  private async _exclusive(body: () => Promise<void>): Promise<void> {
    if (this.state.busy || !this._view.mounted) return;
    this.state = { busy: true };
    try {
      await body();
    } finally {
      this.state = { busy: false };
    }
  }

  get canRenameGroup(): boolean {
    const s = this._view.state;
    if (!this._view.args.isGroup || !s.groupInfoLoaded) return false;
    return s.groupAdminId === undefined || s.groupAdminId === this._d.userId();
  }

  // --- calls ---

  startCall(kind: CallKind): Promise<void> {
    return this._exclusive(async () => {
      try {
        const targets = await this.callTargets();
        if (targets === undefined) return;
        if (targets.length === 0) throw new CannotReachRecipientsError();
        await this._d.calls.startCall(this._chatId, kind, targets);
        if (this._view.mounted) this._ui.openInCallScreen();
      } catch (e) {
        this._d.log.e(`[ChatDetail] Call could not be started: ${describe(e)}`, `[ChatDetail] Anruf konnte nicht gestartet werden: ${describe(e)}`);
        if (this._view.mounted) this._ui.showError(this._d.texts().cmCallFailed);
      }
    });
  }

  /**
   * Every device of the other members; undefined when a direct chat's partner is unknown. A group's
   * members are those of its verified member list, never the server's record of the chat: a server
   * could list anyone there and have the call ring, and be answered by, a stranger's device.
   */
  async callTargets(): Promise<CallTargetDevice[] | undefined> {
    const me = this._d.userId();
    const targets: CallTargetDevice[] = [];
    const addFor = async (userId: string) => {
      const devices = await this._d.e2ee.cryptoTransaction((tx) => tx.ensureSessionsForAllDevices(userId));
      for (const deviceId of devices) targets.push({ deviceId, userId });
    };
    if (this._view.args.isGroup) {
      const roster = await this._d.membership.requireCurrent(this._chatId);
      for (const id of roster.members) if (id !== me) await addFor(id);
      return targets;
    }
    const partner = this._view.state.remoteUserId ?? (await this._view.resolveRemoteUserId());
    if (partner === undefined || partner === '') return undefined;
    // The own user's other devices are never rung.
    if (partner !== me) await addFor(partner);
    return targets;
  }

  // --- names ---

  showEditNameDialog(): Promise<void> {
    return this._exclusive(async () => {
      const t = this._d.texts();
      const forAll = this.canRenameGroup;
      const entered = await this._ui.editName({
        title: forAll ? t.cmRenameGroup : t.cmEditChatName,
        note: forAll ? t.cmRenameForAll : t.cmRenameForMe,
        initial: this._view.state.displayChatName,
        allowReset: !forAll,
      });
      if (entered === undefined || !this._view.mounted) return;
      const name = entered.trim();
      if (forAll) {
        if (name !== '') await this.renameGroupForAll(name);
        return;
      }
      await this._setPersonalName(name);
    });
  }

  private async _setPersonalName(name: string): Promise<void> {
    const t = this._d.texts();
    // An empty name shows the title's fallback until the chat's own name comes back with the answer.
    this._view.setDisplayChatName(name);
    try {
      const r = await this._d.chats.updateChatDisplayName(this._chatId, name);
      if (r instanceof ApiOk) {
        this._d.chatList.updateChatNameLocal(this._chatId, name);
        const shown = chatDisplayName(r.data);
        if (name === '' && shown !== '' && this._view.mounted) this._view.setDisplayChatName(shown);
      } else if (r instanceof ApiError) {
        this._d.log.w(`Failed to update chat name: ${r.message}`);
        if (this._view.mounted) this._ui.showError(errorText(t, r.message, { statusCode: r.statusCode, log: this._d.log }));
      }
    } catch (e) {
      this._d.log.w(`Error updating chat name: ${describe(e)}`);
      if (this._view.mounted) this._ui.showError(errorText(t, e, { log: this._d.log }));
    }
  }

  async renameGroupForAll(name: string): Promise<void> {
    const r = await this._d.chats.renameGroup(this._chatId, name);
    if (!this._view.mounted) return;
    if (r instanceof ApiOk) {
      // The admin's own personal name would hide the new group name.
      await this._d.chats.updateChatDisplayName(this._chatId, '').catch(() => undefined);
      if (!this._view.mounted) return;
      this._view.setDisplayChatName(name);
      this._d.chatList.updateChatNameLocal(this._chatId, name);
    } else if (r instanceof ApiError) {
      this._ui.showError(errorText(this._d.texts(), r.message, { statusCode: r.statusCode, log: this._d.log }));
    }
  }

  // --- hide, delete, reset ---

  confirmDeleteDirectChat(): Promise<void> {
    return this._exclusive(async () => {
      const choice = await this._ui.confirmDeleteChat(this._view.chatTitle);
      if (choice === 'hide') await this._hide();
      else if (choice === 'delete') await this._deleteForBoth();
    });
  }

  private async _hide(): Promise<void> {
    // The marker is the entry the chat list compares with: the newest visible one.
    let marker: string;
    try {
      marker = (await this._d.cache.latestVisibleEntry(this._chatId))?.id ?? '';
      await this._d.storage.saveHiddenChat(this._chatId, marker);
    } catch (e) {
      this._d.log.w(`[ChatDetail] Hiding the chat failed: ${describe(e)}`);
      return;
    }
    if (!this._view.mounted) return;
    void this._d.chatList.loadChats();
    this._ui.close();
  }

  private async _deleteForBoth(): Promise<void> {
    this._d.chatList.forgetChatLocal(this._chatId);
    const r = await this._d.chats.deleteChat(this._chatId);
    if (!this._view.mounted) return;
    if (!(r instanceof ApiOk)) {
      const e = r instanceof ApiError ? r : new ApiError('Unknown error', 0);
      this._ui.showError(this._d.texts().cmDeleteFailed + errorText(this._d.texts(), e.message, { statusCode: e.statusCode, log: this._d.log }));
      return;
    }
    await this._d.cache.clearChat(this._chatId);
    if (!this._view.mounted) return;
    void this._d.chatList.loadChats();
    this._ui.close();
  }

  confirmResetSession(): Promise<void> {
    const partner = this._view.state.remoteUserId;
    if (partner === undefined || partner === '') return Promise.resolve();
    return this._exclusive(async () => {
      if (!(await this._ui.confirmResetSession()) || !this._view.mounted) return;
      try {
        await this._d.e2ee.resetDirectSession(partner);
      } catch (e) {
        this._d.log.w(`[ChatDetail] Session reset failed: ${describe(e)}`);
        return;
      }
      if (!this._view.mounted) return;
      this._ui.showInfo(this._d.texts().cmSessionReset);
      await this._view.loadMessages();
    });
  }
}
