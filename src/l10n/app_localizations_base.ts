// The abstract texts class: one accessor per user-visible text, one operation per text with inserted values.
import type { SettingsTexts } from './settings_texts.js';

/**
 * The codes must be bare, lower-case language codes, because canonicalLanguageCode cuts a locale
 * down to that form before it is looked up here: "de-AT" becomes "de" and is found, "pt-BR"
 * becomes "pt" and is not. `as const` keeps the entries as literal types instead of widening them
 * to string, which the union below depends on. A code added here also has to get an entry in
 * LOADERS, whose record type demands one key per language.
 */
export const SUPPORTED_LANGUAGES = ['de', 'en', 'es', 'fr'] as const;
/**
 * Indexing the tuple with `number` gives the union 'de' | 'en' | 'es' | 'fr'. It exists at compile
 * time alone, so a string from a setting or from the browser has to pass a run-time check against
 * the list before it is cast to this type.
 */
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** The kinds of failure that have a title, a cause and a fix, in their fixed order. */
export const ERROR_KIND_NAMES = [
  'network',
  'timeout',
  'tls',
  'session',
  'deviceRemoved',
  'badLogin',
  'emailTaken',
  'nameTaken',
  'forbidden',
  'notMember',
  'notFound',
  'conflict',
  'groupChanged',
  'invalidInput',
  'tooLarge',
  'mediaType',
  'rateLimit',
  'server',
  'clientOutdated',
  'verifyDevices',
  'beforeDevice',
  'recipientUnreachable',
  'decrypt',
  'unknown',
] as const;
/**
 * Derived from the list, so a name added there becomes a required key of `errors` at once, and a
 * language class without texts for it no longer compiles. The same holds in reverse: removing a
 * name turns the leftover entry of a language into a compile error.
 */
export type ErrorKindName = (typeof ERROR_KIND_NAMES)[number];

/**
 * All three parts are required, so whoever shows a failure can rely on having a cause and a fix as
 * well as a title. In German each part is made of full sentences with their own closing stop, so
 * the parts can stand alone or follow one another without added punctuation.
 */
export interface ErrorTexts {
  readonly title: string;
  readonly cause: string;
  /**
   * Present even where the user can do nothing. The German entry for 'beforeDevice' then says that
   * it cannot be fixed and what still works, instead of leaving the text empty.
   */
  readonly fix: string;
}

/**
 * Because the members are abstract, a language that lacks a text fails to compile; there is no
 * fallback to another language for a single text at run time. A text without inserted values is a
 * readonly field, and one with values is a method, so that each language can place the value where
 * its own word order wants it. The loader keeps one instance per language in a map and hands the
 * same object to all callers, so an instance must not carry state that belongs to one screen.
 */
export abstract class AppLocalizations {
  /** The canonical name of the language. */
  abstract readonly localeName: SupportedLanguage;

  /**
   * A concrete value rather than an abstract one, so the language classes inherit it and need no
   * entry of their own. The German sentences that mention the app contain its name as plain text
   * and do not read this field, so a changed name has to be carried into them separately.
   */
  readonly appName = 'Navik';
  readonly makerName = 'Vantel Systems';

  // General
  abstract readonly close: string;
  abstract readonly cancel: string;
  abstract readonly retry: string;

  // Error texts
  abstract readonly errors: Readonly<Record<ErrorKindName, ErrorTexts>>;
  /**
   * Announces the cause and the fix together, while the next two texts name one of them each. They
   * belong to the `cause` and `fix` parts of an `errors` entry.
   */
  abstract readonly showCauseAndSolution: string;
  abstract readonly errorCause: string;
  abstract readonly errorHowToFix: string;

  // Connection
  abstract readonly connectionConnected: string;
  abstract readonly connectionDisconnected: string;
  abstract readonly connectionConnecting: string;

  // Shell
  abstract readonly chats: string;
  abstract readonly groups: string;
  abstract readonly settings: string;
  abstract readonly profile: string;
  abstract readonly logOut: string;
  /**
   * A text that something else is joined to, so the language decides whether it ends in a space.
   * German does end it with one, and the caller must therefore not add another.
   */
  abstract readonly bylinePrefix: string;
  abstract readonly alreadyOpenInOtherTab: string;
  abstract readonly useHere: string;
  abstract readonly appLocked: string;
  abstract readonly unlock: string;
  abstract readonly passphrase: string;
  abstract readonly profileLoadFailed: string;
  abstract readonly newMessage: string;

  // Sign-in and registration
  abstract readonly loginSubtitleSignIn: string;
  abstract readonly loginSubtitleRegister: string;
  abstract readonly serverLabel: string;
  abstract readonly serverHint: string;
  abstract readonly emailLabel: string;
  abstract readonly passwordLabel: string;
  abstract readonly repeatPasswordLabel: string;
  abstract readonly showPassword: string;
  abstract readonly hidePassword: string;
  abstract readonly forgotPassword: string;
  abstract readonly instanceResetNotice: string;
  abstract readonly savePinOption: string;
  /**
   * The length is passed in rather than written into the sentence, so that this note, pinSetupText
   * and pinEnterDigits can all state the same number. They agree only if the callers pass the same
   * value to all three.
   */
  abstract savePinNote(pinLength: number): string;
  abstract readonly rememberCredentials: string;
  abstract readonly rememberCredentialsNote: string;
  abstract readonly signInAutomatically: string;
  abstract readonly signInAutomaticallyNote: string;
  abstract readonly signIn: string;
  abstract readonly register: string;
  abstract readonly switchToRegister: string;
  abstract readonly switchToSignIn: string;
  abstract readonly enterServerUrl: string;
  abstract readonly urlMustBeHttps: string;
  abstract readonly invalidUrl: string;
  abstract readonly enterEmail: string;
  abstract readonly invalidEmail: string;
  abstract readonly enterPassword: string;
  abstract atLeastCharacters(count: number): string;
  abstract readonly passwordsDontMatch: string;
  abstract readonly enterEmailFirst: string;
  abstract readonly resetLinkSent: string;

  // Conversation view
  abstract readonly convUserIdUnavailable: string;
  abstract readonly convDecrypting: string;
  abstract readonly convBeforeJoin: string;
  abstract readonly convKeyNotYetReceived: string;
  abstract readonly convHistoryUnavailable: string;
  abstract readonly convOwnMessageUnavailable: string;
  abstract readonly convOwnMessageUnavailableCause: string;
  abstract readonly convOwnMessageUnavailableFix: string;
  abstract readonly convEarlierOnOtherDevices: string;
  abstract readonly convDeletedOnDevice: string;
  /**
   * The noun changes with the number, so an implementation picks its form with pluralOf instead of
   * comparing with 1: which counts take the singular form differs between languages.
   */
  abstract convDeletedAfterDays(days: number): string;
  /**
   * The count may affect more than the noun. German changes two verbs along with it, so a language
   * should choose between whole sentences here rather than swap a word ending.
   */
  abstract convGapNotice(count: number): string;
  abstract readonly convToday: string;
  abstract readonly convYesterday: string;
  abstract readonly convCallDeclined: string;
  abstract readonly convCallFailed: string;
  abstract readonly convCallNotAnswered: string;
  abstract readonly convCallMissed: string;
  abstract readonly convCallInProgress: string;
  abstract readonly convVideoCall: string;
  abstract readonly convAudioCall: string;
  abstract readonly convOutgoingPrefix: string;
  abstract readonly convGroupChat: string;
  abstract readonly convDirectChat: string;
  abstract readonly convNotEverythingConfirmed: string;
  abstract readonly convDevicesNotConfirmed: string;
  abstract readonly convCheckOneByOne: string;
  abstract readonly convTrustNotAutomatic: string;
  abstract readonly convReasonChanged: string;
  abstract readonly convReasonMissingPq: string;
  abstract readonly convReasonUnverified: string;
  abstract readonly convOwnDevices: string;
  abstract readonly convYourDevices: string;
  abstract readonly convOk: string;
  abstract readonly convIntentNotSaved: string;
  abstract readonly convPartnerUnknown: string;
  abstract readonly convChainChanged: string;
  abstract readonly convNotSentGeneric: string;
  /**
   * Takes the name of a person, whereas convOwnDeviceUnconfirmed takes the name of one of the
   * user's own devices. Both are plain strings, so the compiler will not notice if a caller mixes
   * them up.
   */
  abstract convPartnerUnconfirmed(name: string): string;
  abstract convOwnDeviceUnconfirmed(name: string): string;
  abstract readonly convSessionFailed: string;
  abstract readonly convRetryTitle: string;
  abstract readonly convRetryText: string;
  abstract readonly convResend: string;
  abstract readonly convIdentityChangedBanner: string;
  abstract readonly convVerify: string;
  abstract readonly convChatGoneBanner: string;
  abstract readonly convChainViolationBanner: string;
  abstract readonly convNoPreKeysBanner: string;
  abstract readonly convMembershipAwaitingAdmin: string;
  abstract readonly convMembershipBlocked: string;
  abstract readonly convMembershipViolation: string;
  abstract readonly convHistoryOverdueBanner: string;

  // Shell frames
  abstract readonly shellOneTabHint: string;
  abstract shellSignedInAs(who: string): string;

  /** The plural category of a count in this language. */
  pluralOf(count: number): Intl.LDMLPluralRule {
    // Returns the cardinal category by the rules of the instance's own language. In German 1 gives
    // 'one', while 0 and 2 give 'other'; in French 0 also gives 'one'. An implementation should
    // therefore compare with the category and treat whatever is not 'one' as the general form.
    // localeName is read when the method is called, and it must stay that way: a field of the
    // subclass is not yet set while the fields of this class are being initialised, so the rules
    // could not be built in a field initialiser here.
    return new Intl.PluralRules(this.localeName).select(count);
  }

  // Vault, passphrase and PIN
  abstract readonly vaultUnlockTitle: string;
  abstract readonly vaultSubtitlePassphrase: string;
  abstract readonly vaultSubtitleManaged: string;
  abstract readonly vaultWrongPassphrase: string;
  abstract readonly vaultBiometricUnavailable: string;
  abstract readonly vaultUnlockWithBiometrics: string;
  abstract readonly vaultForgotPassphrase: string;
  abstract readonly vaultDiscardTitle: string;
  abstract readonly vaultDiscardText: string;
  abstract readonly vaultDiscardConfirm: string;
  abstract readonly vaultShowPassphrase: string;
  abstract readonly vaultHidePassphrase: string;
  abstract readonly passphraseSetupTitle: string;
  abstract readonly passphraseSetupText: string;
  abstract readonly passphraseNoRecovery: string;
  abstract readonly repeatPassphrase: string;
  abstract readonly currentPassphrase: string;
  abstract readonly reencryptingLocalData: string;
  abstract readonly setPassphrase: string;
  abstract passphraseAtLeast(count: number): string;
  abstract readonly passphraseEntriesDiffer: string;
  abstract readonly passphraseSetupFailed: string;
  abstract readonly passphraseChangeTitle: string;
  abstract readonly currentPassphraseWrong: string;
  abstract readonly save: string;
  abstract readonly pinLabel: string;
  abstract readonly confirmPin: string;
  abstract readonly pinUseDifferentAccount: string;
  abstract readonly pinRemoveLogin: string;
  abstract readonly pinLockedOut: string;
  /**
   * Expects the number of attempts that remain, not the number already made. The case in which
   * none are left has a text of its own, pinLockedOut, which also tells the user how to get back
   * in.
   */
  abstract pinWrong(attemptsLeft: number): string;
  abstract readonly pinUnlockFailed: string;
  abstract readonly pinSignInFailed: string;
  abstract readonly pinSetupTitle: string;
  abstract pinSetupText(length: number): string;
  abstract readonly pinSetupNote: string;
  abstract readonly pinSkip: string;
  abstract pinEnterDigits(length: number): string;
  abstract readonly pinsDontMatch: string;
  abstract readonly pinSaveFailed: string;
  abstract readonly vaultActionFailed: string;

  // Calls
  abstract readonly callRinging: string;
  abstract readonly callConnecting: string;
  abstract readonly callConnected: string;
  abstract readonly callCameraOff: string;
  abstract readonly callCameraOn: string;
  abstract readonly callMute: string;
  abstract readonly callUnmute: string;
  abstract readonly callSpeakerOn: string;
  abstract readonly callSpeakerOff: string;
  abstract readonly callSwitchCamera: string;
  abstract readonly callHangUp: string;
  /**
   * `names` is a single string, so a caller with several participants has to join them first. This
   * text is for people whom the user has not confirmed; callUnreachableParticipants covers the
   * opposite direction, where the other side has probably not confirmed the user.
   */
  abstract callUnverifiedParticipants(names: string): string;
  abstract callUnreachableParticipants(names: string): string;
  abstract readonly incomingAudioCall: string;
  abstract readonly incomingVideoCall: string;
  abstract groupCallIn(group: string): string;
  abstract incomingCallAnnouncement(caller: string): string;
  abstract readonly incomingCallTabTitle: string;
  abstract readonly callDecline: string;
  abstract readonly callAccept: string;
  abstract readonly callFailed: string;
  abstract unverifiedCallerTitle(name: string): string;
  abstract unverifiedCallerText(name: string): string;
  abstract readonly callOk: string;
  abstract readonly callNoAnswer: string;
  abstract readonly callDeclined: string;
  abstract readonly callBusy: string;
  abstract readonly callConnectionLost: string;
  abstract readonly callMissed: string;
  abstract readonly callScreenLabel: string;
  abstract readonly callOpen: string;
  /**
   * A nested object, so code that deals with linking can be given this one value instead of the
   * whole class. Its type requires every entry, just as the abstract members do.
   */
  abstract readonly deviceLink: DeviceLinkTexts;

  // Conversations: home, chat list, avatars, new chat, safety numbers, trust dialogs, conversation view
  abstract readonly listErrorLoading: string;
  abstract readonly listNoChats: string;
  abstract readonly listNoChatsHint: string;
  abstract readonly listAll: string;
  abstract readonly listUnread: string;
  /**
   * Used when there is a number to show; listUnread is the same label without one.
   */
  abstract listUnreadCount(count: number): string;
  abstract readonly listDirectHeader: string;
  abstract readonly listNoUnread: string;
  abstract readonly listAllCaughtUp: string;
  abstract readonly listNoGroups: string;
  abstract readonly listNoGroupsHint: string;
  abstract readonly listNoDirect: string;
  abstract readonly listNoDirectHint: string;
  abstract readonly listUnknownChat: string;
  abstract readonly listDraft: string;
  abstract readonly listNoMessages: string;
  abstract readonly listYouPrefix: string;
  abstract readonly listOtherDevice: string;
  abstract readonly listDecryptionFailed: string;
  abstract readonly listUnverifiedSender: string;
  abstract readonly listNewChat: string;
  abstract readonly listRefresh: string;
  abstract listGoneGroup(name: string): string;
  abstract readonly avatarChooseTitle: string;
  abstract readonly avatarFromGallery: string;
  abstract readonly avatarFromGalleryHint: string;
  abstract readonly avatarCamera: string;
  abstract readonly avatarCameraHint: string;
  abstract readonly avatarCameraUnavailable: string;
  abstract readonly avatarImageNotOpened: string;
  abstract readonly avatarCropTitle: string;
  abstract readonly avatarTakePhoto: string;
  abstract readonly avatarZoom: string;
  abstract readonly newChatCreateGroup: string;
  abstract readonly newChatDirectMode: string;
  abstract readonly newChatGroupName: string;
  abstract readonly newChatSearchHint: string;
  abstract readonly newChatClearSearch: string;
  abstract readonly newChatNoUsers: string;
  abstract readonly newChatEnterName: string;
  abstract readonly newChatStart: string;
  abstract readonly newChatNeedGroupName: string;
  abstract readonly newChatNeedParticipant: string;
  abstract readonly newChatNeedUser: string;
  abstract readonly newChatSearchFailed: string;
  abstract readonly newChatResults: string;
  abstract readonly safetyTitle: string;
  abstract readonly safetyNotAvailable: string;
  abstract safetyIntro(name: string): string;
  abstract safetyUsesDevices(name: string, count: number): string;
  abstract safetyMultiExplain(name: string): string;
  /**
   * Both arguments are numbers, so swapping them compiles without complaint. The checked devices
   * come first and the total second.
   */
  abstract safetyChecked(checked: number, total: number): string;
  /**
   * The first argument is the person and the second the label of that person's device. Comparing
   * with one's own devices needs no person, which is why safetyOwnCompareWith takes the label
   * alone.
   */
  abstract safetyCompareWith(name: string, label: string): string;
  abstract readonly safetyChangedTitle: string;
  abstract safetyChangedText(name: string): string;
  abstract readonly safetyAcceptKey: string;
  abstract readonly safetyQrHint: string;
  abstract readonly safetyQrLabel: string;
  abstract readonly safetyCopy: string;
  abstract readonly copied: string;
  abstract readonly safetyMarkVerified: string;
  abstract readonly safetyCompared: string;
  abstract readonly safetyTrustedNotCompared: string;
  abstract readonly safetyNotCompared: string;
  abstract readonly trustAllTitle: string;
  abstract trustTitle(name: string): string;
  abstract readonly trustYesEveryone: string;
  abstract trustYesName(name: string): string;
  abstract readonly trustYesExplain: string;
  abstract readonly trustCompare: string;
  abstract readonly trustCompareExplain: string;
  abstract readonly trustYes: string;
  abstract readonly viewGroupLabel: string;
  abstract readonly viewShieldVerified: string;
  abstract readonly viewShieldTrustedByTap: string;
  abstract readonly viewShieldNotCompared: string;
  abstract readonly viewPqActive: string;
  abstract readonly viewPqUpgrade: string;
  abstract readonly viewGroupSettings: string;
  abstract readonly viewChatMenu: string;
  abstract readonly viewResetSession: string;
  abstract readonly viewDeleteChat: string;
  abstract readonly viewConfirmNow: string;
  abstract readonly viewEmoji: string;
  abstract readonly viewWriteMessage: string;
  abstract readonly viewSendMessage: string;
  abstract readonly viewNoMessagesYet: string;
  abstract readonly viewWriteFirst: string;
  abstract readonly viewUnknownMember: string;
  abstract readonly viewCopyMessage: string;
  abstract readonly viewNotSecured: string;
  abstract viewNotSecuredText(name: string): string;
  abstract readonly viewCompareSafetyNumber: string;
  abstract viewITrust(name: string): string;
  abstract readonly viewGroupNotSecured: string;
  abstract readonly viewGroupNotSecuredText: string;
  abstract readonly viewTrustAllMembers: string;
  abstract readonly viewCompare: string;
  abstract readonly viewTimelineLabel: string;
  abstract readonly viewSent: string;
  abstract readonly viewDelivered: string;
  abstract readonly viewNotSent: string;
  abstract readonly navBack: string;
  abstract viewMessageFrom(name: string): string;
  abstract readonly viewOwnMessage: string;
  /**
   * The settings texts have a type of their own, brought in with `import type`. That import
   * vanishes when compiled, so loading this base module does not load any settings texts with it.
   */
  abstract readonly settingsScreen: SettingsTexts;
  abstract readonly cmCallFailed: string;
  abstract readonly cmRenameGroup: string;
  abstract readonly cmEditChatName: string;
  abstract readonly cmChatName: string;
  abstract readonly cmChatNameHint: string;
  abstract readonly cmRenameForAll: string;
  abstract readonly cmRenameForMe: string;
  abstract readonly cmReset: string;
  abstract readonly cmDeleteChatTitle: string;
  abstract cmDeleteChatText(name: string): string;
  abstract readonly cmHideForMe: string;
  abstract readonly cmDeleteForBoth: string;
  abstract readonly cmDeleteFailed: string;
  abstract readonly cmResetSessionTitle: string;
  abstract readonly cmResetSessionText: string;
  abstract readonly cmSessionReset: string;
  abstract readonly cmAddMember: string;
  abstract readonly cmDeleteGroup: string;
  abstract readonly cmMembers: string;
  abstract readonly cmNotConfirmed: string;
  abstract readonly cmAdmin: string;
  abstract cmMemberActions(name: string): string;
  abstract readonly cmLeaveGroup: string;
  abstract readonly cmRemove: string;
  abstract readonly cmTransferAdmin: string;
  abstract readonly cmLeaveTitle: string;
  abstract readonly cmLeaveText: string;
  abstract readonly cmLeave: string;
  abstract readonly cmRemoveTitle: string;
  abstract cmRemoveText(name: string): string;
  abstract readonly cmTransferTitle: string;
  abstract cmTransferText(name: string): string;
  abstract readonly cmTransfer: string;
  abstract readonly cmAdd: string;
  abstract readonly cmDeleteGroupTitle: string;
  abstract cmDeleteGroupText(name: string): string;
  abstract readonly cmDelete: string;
  abstract readonly cmTransferBeforeLeaving: string;
  abstract readonly cmMembershipNotVerified: string;
  abstract readonly cmFailed: string;
  /**
   * From here on come the counterparts of the safety number texts for the user's own devices. They
   * address the user directly, so the ones that need a contact's name above are plain fields here
   * or take just a count or a device label.
   */
  abstract readonly safetyIntroOwn: string;
  abstract safetyOwnUsesDevices(count: number): string;
  abstract readonly safetyOwnMultiExplain: string;
  abstract safetyOwnCompareWith(label: string): string;
  abstract readonly safetyOwnChangedText: string;
  abstract listNotSent(text: string): string;
}

/** The texts of both linking screens and of the link suggestion. */
export interface DeviceLinkTexts {
  readonly linkWithAnotherDevice: string;
  readonly newDeviceInstruction: string;
  readonly qrCodeLabel: string;
  readonly linkCodeLabel: string;
  /**
   * `minutes` is a number but `seconds` is a string, so that the caller can pad it: '05' stays
   * '05', where the number 5 would lose its zero and the countdown would change width.
   */
  validFor(minutes: number, seconds: string): string;
  /**
   * A whole sentence in full minutes, in contrast to the compact form of validFor. The
   * implementation has to handle the singular itself.
   */
  validForMinutes(minutes: number): string;
  readonly waitingForOtherDevice: string;
  readonly authorizingDevice: string;
  readonly linkedSuccessfully: string;
  /**
   * A result between success and failure: the link exists, but the other device could not be told
   * and does not list this one as confirmed. Showing a failure text instead would make the user
   * repeat a link that is already in place.
   */
  readonly linkedButNotTold: string;
  readonly done: string;
  readonly unknownError: string;
  readonly codeExpired: string;
  readonly generateNewCode: string;
  readonly couldNotCreateLink: string;
  readonly unexpectedError: string;
  readonly importFailed: string;
  readonly decryptionFailed: string;
  readonly linkNewDevice: string;
  readonly scanQrCode: string;
  readonly closeScanner: string;
  readonly scannerHint: string;
  readonly oldDeviceInstruction: string;
  readonly oldDeviceHint: string;
  readonly or: string;
  readonly enterCodeManually: string;
  readonly codeFieldHelper: string;
  readonly confirm: string;
  readonly checkingCode: string;
  readonly deliveredWaiting: string;
  readonly confirmedOnThisDevice: string;
  /**
   * Shown from the side of the device that was already set up. The new device never confirmed, so
   * no trust was granted, and the text has to say that linking again is the way to get it.
   */
  readonly notConfirmed: string;
  readonly invalidCode: string;
  readonly codeInvalidOrExpired: string;
  readonly errorFetchingData: string;
  readonly incompleteResponse: string;
  readonly securityCheckFailed: string;
  readonly alreadyCompleted: string;
  readonly transferFailed: string;
  readonly cameraUnavailable: string;
  readonly cameraDenied: string;
  readonly newDeviceDetected: string;
  readonly suggestionText: string;
  readonly suggestionNote: string;
  readonly setUpFresh: string;
  readonly setUpFreshFailed: string;
  readonly moreOptions: string;
  readonly back: string;
}
