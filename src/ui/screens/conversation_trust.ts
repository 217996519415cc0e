// Trust pieces of the conversation view that need no services: when a safety gate covers the chat, the
// order and labels of the group gate's cards, the lines of the "not everything confirmed" dialog, and the
// banners above the list.

import { MembershipStatus } from '../../crypto/membership_event.js';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { UnconfirmedReason } from '../../service/identity_trust_service.js';

export interface GateInputs {
  isGroup: boolean;
  /** A chat that is gone has nothing to secure: its banner shows instead. */
  chatGone?: boolean;
  trustLoaded: boolean;
  partnerTrusted: boolean;
  memberTrust: ReadonlyMap<string, boolean | undefined>;
}

/** Direct: a refresh completed and the partner is not trusted. Group: some member is false (none does not close it). */
export function showSafetyGate(s: GateInputs): boolean {
  if (s.chatGone === true) return false;
  if (!s.isGroup) return s.trustLoaded && !s.partnerTrusted;
  for (const v of s.memberTrust.values()) if (v === false) return true;
  return false;
}

export interface MemberCard {
  userId: string;
  label: string;
  /** Every device of the member is confirmed for sending (by comparison or by a tap). */
  verified: boolean;
  /** Confirmed, and the safety number was compared (not only trusted by a tap). */
  compared: boolean;
  /** What the card says under the name; none while the member is not confirmed. */
  status: string | undefined;
}

/** How a member is called: the display name, else the user name; empty when the server gives neither. */
export function memberName(m: { readonly displayName: string; readonly username: string }): string {
  return m.displayName !== '' ? m.displayName : m.username;
}

/** The member's name when known, else `fallback` (never the bare user id). */
export function memberLabel(memberNames: ReadonlyMap<string, string>, userId: string, fallback: string): string {
  const name = memberNames.get(userId) ?? '';
  return name !== '' ? name : fallback;
}

/**
 * Members still false first, then the others, each ascending by display name. A member trusted by a tap
 * is not called verified: the card says so and still offers the comparison.
 */
export function groupGateCards(
  memberTrust: ReadonlyMap<string, boolean | undefined>,
  memberNames: ReadonlyMap<string, string>,
  ownUserId: string | undefined,
  texts: AppLocalizations,
  memberCompared: ReadonlyMap<string, boolean> = new Map(),
): MemberCard[] {
  const ids = [...memberTrust.keys()];
  const name = (id: string) => memberNames.get(id) ?? '';
  ids.sort((a, b) => {
    const fa = memberTrust.get(a) === false ? 0 : 1;
    const fb = memberTrust.get(b) === false ? 0 : 1;
    return fa - fb || name(a).localeCompare(name(b));
  });
  return ids.map((id) => {
    const verified = memberTrust.get(id) === true;
    const compared = verified && memberCompared.get(id) === true;
    return {
      userId: id,
      label: id === ownUserId ? texts.convYourDevices : memberLabel(memberNames, id, texts.viewUnknownMember),
      verified,
      compared,
      status: !verified ? undefined : compared ? texts.viewShieldVerified : texts.viewShieldTrustedByTap,
    };
  });
}

export function unconfirmedReasonText(texts: AppLocalizations, reason: UnconfirmedReason): string {
  if (reason === 'changed') return texts.convReasonChanged;
  if (reason === 'missingPqKey') return texts.convReasonMissingPq;
  return texts.convReasonUnverified;
}

/** "• user – device: reason". */
export function unconfirmedLine(userLabel: string, deviceLabel: string, reason: string): string {
  return `• ${userLabel} – ${deviceLabel}: ${reason}`;
}

/** The dialog text for the collected lines (none: trust could not be set automatically). */
export function unconfirmedDialogText(texts: AppLocalizations, lines: readonly string[]): string {
  if (lines.length === 0) return texts.convTrustNotAutomatic;
  return [texts.convDevicesNotConfirmed, '', ...lines, '', texts.convCheckOneByOne].join('\n');
}

export type BannerKind = 'chatGone' | 'identityChanged' | 'sendError' | 'chainViolation' | 'noPreKeys' | 'membership' | 'historyOverdue';

export interface Banner {
  kind: BannerKind;
  text: string;
  /** The look: an error-container background or the neutral one. */
  tone: 'error' | 'neutral';
  /** The send banner offers "Confirm now". */
  confirmNow?: boolean;
}

export interface BannerInputs {
  chatGone?: boolean;
  identityChanged: boolean;
  sendError: string | undefined;
  sendErrorOwnDevice: boolean;
  chainViolation: boolean;
  recipientLacksPreKeys: boolean;
  membershipStatus: MembershipStatus | undefined;
  historyOverdue: boolean;
}

export function membershipBannerText(texts: AppLocalizations, status: MembershipStatus | undefined): string | undefined {
  if (status === MembershipStatus.awaitingAdmin) return texts.convMembershipAwaitingAdmin;
  if (status === MembershipStatus.blocked) return texts.convMembershipBlocked;
  if (status === MembershipStatus.violation) return texts.convMembershipViolation;
  return undefined;
}

/** The banners in their order, each only under its condition. */
export function bannersFor(s: BannerInputs, texts: AppLocalizations): Banner[] {
  const out: Banner[] = [];
  if (s.chatGone === true) out.push({ kind: 'chatGone', text: texts.convChatGoneBanner, tone: 'error' });
  if (s.identityChanged) out.push({ kind: 'identityChanged', text: texts.convIdentityChangedBanner, tone: 'error' });
  if (s.sendError !== undefined) out.push({ kind: 'sendError', text: s.sendError, tone: 'error', confirmNow: s.sendErrorOwnDevice });
  if (s.chainViolation) out.push({ kind: 'chainViolation', text: texts.convChainViolationBanner, tone: 'error' });
  if (s.recipientLacksPreKeys) out.push({ kind: 'noPreKeys', text: texts.convNoPreKeysBanner, tone: 'neutral' });
  const membership = membershipBannerText(texts, s.membershipStatus);
  // A send that failed for this reason already says it.
  if (membership !== undefined && s.sendError?.endsWith(membership) !== true) out.push({ kind: 'membership', text: membership, tone: s.membershipStatus === MembershipStatus.violation ? 'error' : 'neutral' });
  if (s.historyOverdue && !s.chainViolation) out.push({ kind: 'historyOverdue', text: texts.convHistoryOverdueBanner, tone: 'neutral' });
  return out;
}
