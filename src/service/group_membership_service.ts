// Per group, a locally verified replay of the server's signed membership log: pulling and checking
// new events, starting the log as admin, signing own changes, and the verified roster for others.

import { FormatError, StateError } from '../crypto/errors.js';
import { GroupRosterState } from '../crypto/group_roster.js';
import {
  MEMBERSHIP_SIGNATURE_CONTEXT,
  MembershipEvent,
  MembershipEventType,
  MembershipLogViolation,
  MembershipSignatureCheck,
  MembershipStatus,
} from '../crypto/membership_event.js';
import { applyMembershipEvent, createMembershipLog, isMembershipEntryPoint, replayMembershipLog } from '../crypto/membership_log.js';
import { mlDsaVerify } from '../crypto/pq_kem.js';
import { fromBase64 } from '../crypto/bytes.js';
import type { Signer } from '../crypto/signer.js';
import type { ChatData } from '../ui/models/chat.js';
import { apiPath } from './api/api_path.js';
import { ApiError, ApiOk, type ApiResult, type JsonMap, type JsonValue } from './api/api_result.js';
import { E2eeTransientError } from './e2ee_responder.js';
import { LogService } from './log_service.js';
import { isValidStorageId } from './storage/storage_ids.js';

/**
 * A page with fewer entries than this ends the pull in `_pull`, so the value must not exceed what
 * the server puts on a full page. Otherwise the first page already looks like the last one and
 * later events are not fetched.
 */
export const MEMBERSHIP_PAGE = 500;
/**
 * `_save` keeps the hashes of the highest sequence numbers up to this count. With 0 to 249
 * recorded, 50 to 249 remain.
 */
export const MEMBERSHIP_HEADS_KEPT = 200;
/**
 * The refusal code on which `_change` syncs again and rebuilds its events; a refusal with another
 * code goes straight back to the caller.
 */
export const STALE_CODE = 'MEMBERSHIP_LOG_STALE';
export const ERR_NOT_SIGNED_IN = 'Not signed in';
export const ERR_NOT_VERIFIED = 'Group membership is not verified';

/** The result of one group's sync. */
export interface MembershipView {
  readonly status: MembershipStatus;
  /**
   * Can be set although the status is not verified: an unavailable or violated log still carries
   * the last stored state, a blocked one the state reached so far. Check the status before relying
   * on it.
   */
  readonly state: GroupRosterState | undefined;
  /**
   * Set together with the device id for a blocked log: they name the signer of the pending event,
   * whose device has to be confirmed before the replay can go on.
   */
  readonly blockedUserId?: string;
  readonly blockedDeviceId?: string;
  readonly problem?: string;
  /** Why the log could not be read (unavailable only). */
  readonly failure?: ApiError;
}

export interface MembershipApi {
  get(path: ReturnType<typeof apiPath>, options?: { queryParams?: Record<string, string> }): Promise<ApiResult<JsonMap>>;
  post(path: ReturnType<typeof apiPath>, options?: { body?: JsonValue }): Promise<ApiResult<JsonMap>>;
}

export interface MembershipChats {
  getChat(chatId: string): Promise<ApiResult<ChatData>>;
}

export interface MembershipStorage {
  loadGroupMembershipState(groupId: string): Promise<Record<string, unknown> | undefined>;
  saveGroupMembershipState(groupId: string, state: Record<string, unknown>): Promise<void>;
  deleteGroupMembershipState(groupId: string): Promise<void>;
  loadTrustedIdentity(userId: string, deviceId: string): Promise<Record<string, unknown> | undefined>;
}

export interface GroupMembershipDeps {
  api: MembershipApi;
  chats: MembershipChats;
  storage: MembershipStorage;
  currentUserId: () => string | undefined;
  ownDeviceId: () => Promise<string>;
  signer: () => Signer | undefined;
  log?: LogService;
}

/**
 * The in-memory form of the stored record. `problem` is a note about the last violation; a later
 * successful replay or an accepted own change writes the record without it.
 */
interface StoredMembership {
  state: GroupRosterState | undefined;
  /** Sequence number → event hash. */
  heads: Map<number, string>;
  problem?: string;
}

interface Change {
  type: MembershipEventType;
  subject: string;
}

/**
 * Frozen because callers that join a running sync all receive this same object.
 */
const view = (status: MembershipStatus, state: GroupRosterState | undefined, extra: Partial<MembershipView> = {}): MembershipView =>
  Object.freeze({ status, state, ...extra });

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Syncing loads the stored record, pulls from its sequence on, replays and saves. Own changes sync
 * first, then sign, post and adopt, so local state moves past the server's log at no point.
 * Storage is the link between these paths: `_load` and `_save` hold no copy in memory.
 */
export class GroupMembershipService {
  private readonly _log: LogService;
  /**
   * Group id → sync in progress. An entry lives until its promise settles, so the next call after
   * that asks the server again.
   */
  private readonly _running = new Map<string, Promise<MembershipView>>();

  constructor(private readonly _deps: GroupMembershipDeps) {
    this._log = _deps.log ?? LogService.instance;
  }

  /** Single flight per group: a call while the group's sync runs gets that sync's result. */
  sync(groupId: string): Promise<MembershipView> {
    const running = this._running.get(groupId);
    if (running) return running;
    const run = this._sync(groupId);
    this._running.set(groupId, run);
    const forget = () => {
      if (this._running.get(groupId) === run) this._running.delete(groupId);
    };
    // Both outcomes clear the entry; a failed sync left in the map would be handed to later
    // callers for good. The second handler also keeps this derived promise from rejecting
    // unhandled, while callers still see the failure through `run`.
    run.then(forget, forget);
    return run;
  }

  async requireCurrent(groupId: string): Promise<GroupRosterState> {
    const v = await this.sync(groupId);
    if (v.status !== MembershipStatus.verified || v.state === undefined) {
      const text = `${ERR_NOT_VERIFIED} (${v.status.name})`;
      const failure = v.failure;
      // No `failure` means the log itself or the local situation is the reason (a violation, an
      // unconfirmed device, a missing admin start), so the status name is all there is to report.
      if (failure === undefined) throw new StateError(text);
      // The server's answer is the cause: none at all is a connection problem, a refusal says what it refused.
      if (E2eeTransientError.isTransientStatus(failure.statusCode)) throw new E2eeTransientError(`${text}: ${failure.message}`, failure.statusCode);
      throw new StateError(`${text}: ${failure.message}`);
    }
    return v.state;
  }

  /**
   * Reads the local record without contacting the server, so the result is as old as the last
   * save. Undefined also when the stored state cannot be parsed or belongs to another group.
   */
  async storedState(groupId: string): Promise<GroupRosterState | undefined> {
    return (await this._load(groupId)).state;
  }

  /**
   * Gives the members of whatever state the sync returns, which can be the last stored one when
   * the server did not answer. The new set keeps callers from changing the state's own collection.
   */
  async verifiedMembers(groupId: string): Promise<Set<string> | undefined> {
    const v = await this.sync(groupId);
    return v.state === undefined ? undefined : new Set(v.state.members);
  }

  /**
   * Whether the membership head a sender key names matches the local log: false for a different
   * head (or a malformed claim), undefined while the local log has not reached that sequence.
   */
  async checkDistributionHead(groupId: string, sequence: unknown, head: unknown): Promise<boolean | undefined> {
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0 || typeof head !== 'string') return false;
    let stored = await this._load(groupId);
    // Syncs just when the claim is ahead of the local log. With 7 stored and 9 claimed it syncs
    // and reloads, since the sync writes its result to storage; if the log then stands at 8 the
    // answer is undefined, at 9 or later the hashes are compared.
    if (stored.state === undefined || stored.state.sequence < sequence) {
      await this.sync(groupId);
      stored = await this._load(groupId);
    }
    if (stored.state === undefined || stored.state.sequence < sequence) return undefined;
    const known = stored.heads.get(sequence);
    if (known !== undefined && known !== head) {
      this._log.e(
        `[Membership] ${groupId}: sender saw a different log at #${sequence}`,
        `[Membership] ${groupId}: Absender hat bei #${sequence} ein anderes Protokoll gesehen`,
      );
      // State and heads stay as they were; the conflict is recorded beside them.
      await this._save(groupId, { ...stored, problem: 'sender saw a different log' });
      return false;
    }
    return true;
  }

  /** Creates the log of a new group as its admin. */
  async start(groupId: string): Promise<ApiResult<void>> {
    const userId = this._deps.currentUserId();
    if (userId === undefined) return new ApiError(ERR_NOT_SIGNED_IN, 0);
    const chat = await this._deps.chats.getChat(groupId);
    if (!chat.ok) return new ApiError(chat.message, chat.statusCode);
    // The participant ids step in when the chat answer has an empty member list.
    const members = chat.data.members.length > 0 ? chat.data.members.map((m) => m.id) : chat.data.participantIds;
    const deviceId = await this._deps.ownDeviceId();
    const create = await this._sign(createMembershipLog(deviceId, userId, groupId, members));
    const posted = await this._post(groupId, [create]);
    if (!posted.ok) return posted.pass();
    // Adopted after the server's acceptance, so a refused start leaves no local log behind. The
    // base is null because the create event has no predecessor.
    await this._adopt(groupId, null, [create], userId);
    return new ApiOk(undefined, 200);
  }

  addMembers(groupId: string, userIds: readonly string[]): Promise<ApiResult<void>> {
    // One event per user, each built on the one before and all posted in a single request.
    return this._change(groupId, () => userIds.map((subject) => ({ type: MembershipEventType.add, subject })));
  }

  removeMember(groupId: string, userId: string): Promise<ApiResult<void>> {
    return this._change(groupId, () => [{ type: MembershipEventType.remove, subject: userId }]);
  }

  transferAdmin(groupId: string, userId: string): Promise<ApiResult<void>> {
    return this._change(groupId, () => [{ type: MembershipEventType.transferAdmin, subject: userId }]);
  }

  async leave(groupId: string): Promise<ApiResult<void>> {
    const result = await this._change(groupId, (own) => [{ type: MembershipEventType.leave, subject: own }]);
    // `_change` has just saved a state without the own account. Deleting it lets a sync after a
    // later re-join look for a new entry point instead of continuing from there.
    if (result.ok) await this._deps.storage.deleteGroupMembershipState(groupId);
    return result;
  }

  // --- sync ---

  private async _sync(groupId: string): Promise<MembershipView> {
    const userId = this._deps.currentUserId();
    if (userId === undefined) return view(MembershipStatus.unavailable, undefined);
    const stored = await this._load(groupId);

    // Asks from the last verified sequence itself, not the one after it. With 7 stored and nothing
    // new the answer still holds event 7, which is why an empty list below means the server's log
    // has become shorter.
    const pulled = await this._pull(groupId, stored.state?.sequence ?? 0);
    if (pulled instanceof ApiError) return view(MembershipStatus.unavailable, stored.state, { failure: pulled });
    if (typeof pulled === 'string') return this._violation(groupId, stored, `malformed event: ${pulled}`);

    let events = pulled;
    if (events.length === 0) {
      if (stored.state === undefined) return this._startIfAdmin(groupId, userId);
      return this._violation(groupId, stored, 'log shorter than the verified one');
    }
    if (stored.state === undefined) {
      // Searches backwards for the newest entry point, so an account that left and came back
      // starts at its latest entry. With entry points at indexes 0 and 12, the replay begins at
      // 12.
      let entry = -1;
      for (let i = events.length - 1; i >= 0; i--) {
        if (isMembershipEntryPoint(events[i]!, userId)) {
          entry = i;
          break;
        }
      }
      if (entry < 0) return this._violation(groupId, stored, 'no entry point for this account');
      events = events.slice(entry);
    }

    let replay;
    try {
      replay = await replayMembershipLog(events, stored.state ?? null, groupId, userId, (u, d, data, sig) => this._verify(u, d, data, sig));
    } catch (e) {
      // A broken log rule becomes a recorded result. Other errors, such as a storage failure
      // inside `_verify`, reject the sync and leave the stored record untouched.
      if (e instanceof MembershipLogViolation) return this._violation(groupId, stored, e.toString());
      throw e;
    }
    const next = replay.state ?? undefined;
    const heads = new Map(stored.heads);
    if (next !== undefined) {
      // Minus one lets event 0 be recorded on a first replay. With 4 stored, events 4 to 9 pulled
      // and the replay ending at 7, the loop adds 5, 6 and 7: 4 is known already, 8 and 9 are not
      // accepted yet.
      const from = stored.state?.sequence ?? -1;
      for (const e of events) {
        if (e.sequence > next.sequence) break;
        if (e.sequence > from) heads.set(e.sequence, e.hash());
      }
    }
    // Saved before the pending check, so a blocked log keeps its progress and the next sync
    // resumes there.
    await this._save(groupId, { state: next, heads });

    if (replay.pending !== null) {
      const p = replay.pending;
      this._log.w(
        `[Membership] ${groupId}: event #${p.sequence} signed by an unconfirmed device`,
        `[Membership] ${groupId}: Ereignis #${p.sequence} stammt von einem unbestätigten Gerät`,
      );
      return view(MembershipStatus.blocked, next, { blockedUserId: p.actorUserId, blockedDeviceId: p.actorDeviceId });
    }
    // The replayed log has removed the own account. The record goes, so that a later re-add begins
    // at a new entry point.
    if (next !== undefined && !next.isMember(userId)) {
      await this._deps.storage.deleteGroupMembershipState(groupId);
      return view(MembershipStatus.unavailable, undefined);
    }
    return view(MembershipStatus.verified, next);
  }

  /** All events from `from` on, page by page; an error result, or the text of a malformed answer. */
  private async _pull(groupId: string, from: number): Promise<MembershipEvent[] | ApiError | string> {
    const all: MembershipEvent[] = [];
    for (let next = from; ; ) {
      const answer = await this._deps.api.get(apiPath`/api/v1/chats/${groupId}/membership-log`, { queryParams: { from: String(next) } });
      if (!answer.ok) return answer;
      const list = answer.data['events'];
      if (!Array.isArray(list)) return 'missing "events" list';
      for (const raw of list) {
        try {
          all.push(MembershipEvent.fromJson(raw));
        } catch (e) {
          if (e instanceof FormatError) return e.message;
          throw e;
        }
      }
      // For 1200 events from 0 the requests start at 0, 500 and 1000, and the last page of 200
      // ends the loop. Exactly 1000 events need a third request, which returns an empty page.
      if (list.length < MEMBERSHIP_PAGE) return all;
      const last = all[all.length - 1]!;
      // A full page that does not move forward would be asked for again and again.
      if (last.sequence + 1 <= next) return 'log pages do not advance';
      next = last.sequence + 1;
    }
  }

  private async _startIfAdmin(groupId: string, userId: string): Promise<MembershipView> {
    const chat = await this._deps.chats.getChat(groupId);
    if (!chat.ok || !chat.data.isGroup) return view(MembershipStatus.unavailable, undefined);
    if (chat.data.adminUserId !== userId) return view(MembershipStatus.awaitingAdmin, undefined);
    // `start` posts and adopts without calling `sync`. This code runs inside the group's sync, so
    // awaiting `sync` here would wait for itself.
    const started = await this.start(groupId);
    if (!started.ok) {
      this._log.w(
        `[Membership] ${groupId}: start failed: ${started.message}`,
        `[Membership] ${groupId}: Anlegen des Protokolls gescheitert: ${started.message}`,
      );
      return view(MembershipStatus.unavailable, undefined);
    }
    return view(MembershipStatus.verified, (await this._load(groupId)).state);
  }

  private async _violation(groupId: string, stored: StoredMembership, problem: string): Promise<MembershipView> {
    this._log.e(`[Membership] ${groupId}: ${problem}`, `[Membership] ${groupId}: Protokoll verletzt: ${problem}`);
    // The earlier state and heads are kept, so nothing from the offending answer enters the record
    // and the next sync asks from the same sequence again.
    await this._save(groupId, { ...stored, problem });
    return view(MembershipStatus.violation, stored.state, { problem });
  }

  private async _verify(userId: string, deviceId: string, data: Uint8Array, signatureBase64: string): Promise<MembershipSignatureCheck> {
    let keyBase64: string | undefined;
    const signer = this._deps.signer();
    // The own device is checked against the current signer's key rather than a stored pin. Without
    // a signer the key stays undefined and the result is untrusted.
    if (userId === this._deps.currentUserId() && deviceId === (await this._deps.ownDeviceId())) {
      keyBase64 = signer?.publicKeyBase64 ?? undefined;
    } else {
      // An id that cannot name a stored pin belongs to no confirmed device.
      const pin = isValidStorageId(userId) && isValidStorageId(deviceId) ? await this._deps.storage.loadTrustedIdentity(userId, deviceId) : undefined;
      // A pin counts when it is marked verified and carries no change time; a key that changed
      // needs confirming again.
      const unchanged = pin !== undefined && (pin['changedAt'] === undefined || pin['changedAt'] === null);
      if (pin !== undefined && pin['verified'] === true && unchanged && typeof pin['pqPublicKey'] === 'string') keyBase64 = pin['pqPublicKey'];
    }
    // Untrusted means there is no confirmed key to check with, as opposed to a signature that was
    // checked and failed.
    if (keyBase64 === undefined) return MembershipSignatureCheck.untrusted;
    try {
      const ok = mlDsaVerify(fromBase64(keyBase64), data, fromBase64(signatureBase64), MEMBERSHIP_SIGNATURE_CONTEXT);
      return ok ? MembershipSignatureCheck.valid : MembershipSignatureCheck.invalid;
    } catch {
      // Undecodable base64 or a key the verifier refuses counts as an invalid signature instead of
      // aborting the sync.
      return MembershipSignatureCheck.invalid;
    }
  }

  // --- own changes ---

  private async _change(groupId: string, changes: (ownUserId: string) => Change[]): Promise<ApiResult<void>> {
    const userId = this._deps.currentUserId();
    if (userId === undefined) return new ApiError(ERR_NOT_SIGNED_IN, 0);
    const deviceId = await this._deps.ownDeviceId();
    let refusal: ApiError | undefined;
    // A second round serves a log that moved on in between. Built on 7, the own event 8 is refused
    // as stale if another device posted 8 first; the next round syncs to 8 and signs a new event
    // 9. The old event cannot be resent, since it was built for the earlier state.
    for (let attempt = 0; attempt < 2; attempt++) {
      const v = await this.sync(groupId);
      if (v.status !== MembershipStatus.verified || v.state === undefined) {
        return new ApiError(ERR_NOT_VERIFIED, 0, { code: `MEMBERSHIP_${v.status.name.toUpperCase()}` });
      }
      const base = v.state;
      const events: MembershipEvent[] = [];
      try {
        let s = base;
        for (const c of changes(userId)) {
          const e = await this._sign(s.next(deviceId, userId, c.subject, c.type));
          // Applying each event locally gives the next one its base and finds a rule violation
          // before anything is posted.
          s = applyMembershipEvent(s, e, groupId, userId);
          events.push(e);
        }
      } catch (e) {
        if (e instanceof MembershipLogViolation) return new ApiError(e.message, 0, { code: 'MEMBERSHIP_RULE' });
        throw e;
      }
      const posted = await this._post(groupId, events);
      if (posted.ok) {
        await this._adopt(groupId, base, events, userId);
        return new ApiOk(undefined, 200);
      }
      if (posted.code !== STALE_CODE) return posted.pass();
      refusal = posted;
    }
    // Reached after two stale refusals, so `refusal` is set.
    return refusal!.pass();
  }

  private async _sign(event: MembershipEvent): Promise<MembershipEvent> {
    const signer = this._deps.signer();
    if (!signer) throw new StateError('No device signer');
    // The context must equal the one `_verify` passes, or the signature fails there.
    return event.withSignature(await signer.signBytes(event.signatureInput(), { context: MEMBERSHIP_SIGNATURE_CONTEXT }));
  }

  private _post(groupId: string, events: readonly MembershipEvent[]): Promise<ApiResult<JsonMap>> {
    const body = { events: events.map((e) => e.toJson() as unknown as JsonValue) };
    return this._deps.api.post(apiPath`/api/v1/chats/${groupId}/membership-log`, { body });
  }

  /** Stores own events the server accepted, applied to the state they were built on. */
  private async _adopt(groupId: string, base: GroupRosterState | null, events: readonly MembershipEvent[], userId: string): Promise<void> {
    // Loaded for the known hashes; the state is rebuilt from `base`, not from the record.
    const stored = await this._load(groupId);
    const heads = new Map(stored.heads);
    let state = base;
    for (const e of events) {
      state = applyMembershipEvent(state, e, groupId, userId);
      heads.set(state.sequence, state.headHash);
    }
    await this._save(groupId, { state: state ?? undefined, heads });
  }

  // --- stored record ---

  /** A missing or unreadable record reads as no state, no heads and no problem. */
  private async _load(groupId: string): Promise<StoredMembership> {
    const raw = await this._deps.storage.loadGroupMembershipState(groupId).catch((e: unknown) => {
      // A damaged record is replayed afresh from the entry point; other storage errors pass.
      if (!(e instanceof FormatError) && !(e instanceof TypeError)) throw e;
      this._log.w(`[Membership] ${groupId}: stored state unreadable: ${describe(e)}`, `[Membership] ${groupId}: gespeicherter Stand unlesbar: ${describe(e)}`);
      return undefined;
    });
    const heads = new Map<number, string>();
    if (raw === undefined) return { state: undefined, heads };
    let state: GroupRosterState | undefined;
    if (raw['state'] !== undefined && raw['state'] !== null) {
      try {
        state = GroupRosterState.fromJson(raw['state']);
        // A record naming another group is treated as no state.
        if (state.groupId !== groupId) state = undefined;
      } catch {
        state = undefined;
      }
    }
    const rawHeads = raw['heads'];
    if (typeof rawHeads === 'object' && rawHeads !== null && !Array.isArray(rawHeads)) {
      for (const [k, v] of Object.entries(rawHeads as Record<string, unknown>)) {
        const n = Number(k);
        // The digit test matters because `Number` also accepts other texts: an empty key would
        // become 0 and "1e3" would become 1000.
        if (/^\d+$/.test(k) && Number.isSafeInteger(n) && typeof v === 'string') heads.set(n, v);
      }
    }
    const problem = typeof raw['problem'] === 'string' ? raw['problem'] : undefined;
    return { state, heads, ...(problem === undefined ? {} : { problem }) };
  }

  private async _save(groupId: string, record: StoredMembership): Promise<void> {
    // The numeric comparison is needed, as the default sort orders by text and puts 10 before 9.
    // Descending order makes the slice keep the newest numbers.
    const kept = [...record.heads.keys()].sort((a, b) => b - a).slice(0, MEMBERSHIP_HEADS_KEPT);
    const heads: Record<string, string> = {};
    for (const seq of kept.sort((a, b) => a - b)) heads[String(seq)] = record.heads.get(seq)!;
    const out: Record<string, unknown> = { heads };
    if (record.state !== undefined) out['state'] = record.state.toJson();
    if (record.problem !== undefined) out['problem'] = record.problem;
    await this._deps.storage.saveGroupMembershipState(groupId, out);
  }
}
