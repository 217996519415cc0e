/*
 * Supplies the English wording of the app's interface as one object: plain fields for fixed
 * sentences and small methods for sentences that carry a name, a count or a length. The methods
 * take their values as arguments and return a finished string, and they change no state. Two of
 * them ask the inherited `pluralOf` which grammatical form to use; the rest just fill in a
 * template. Error texts and device-link texts are grouped in nested objects typed from the base
 * module, and the settings screen texts come ready-made from a separate module. Some strings are
 * fragments that end in a space because more text is meant to follow them.
 */
import { AppLocalizations, type ErrorKindName, type ErrorTexts } from './app_localizations_base.js';
import { settingsTextsEn } from './settings_texts_en.js';

/**
 * The string fields have no type annotation, so TypeScript gives each readonly one its exact
 * literal as its type, for example `'Close'` rather than `string`. That fits a base member
 * declared as `string`, but a further subclass could not override such a field with different
 * wording without a type error. Fields are set per instance, while the methods live on the
 * prototype.
 */
export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';

  readonly close = 'Close';
  readonly cancel = 'Cancel';
  readonly retry = 'Retry';

  /**
   * The `Record` type makes this table complete: a new name in `ErrorKindName` fails to compile
   * here until it has a text, and a key outside that union is rejected too. Each entry answers
   * three questions in order: what happened, why, and what the user can do. Limits and paths such
   * as 2 MB, 8 MB, the image formats or "Settings → Check for updates" are plain words, so they
   * have to be edited by hand when the behaviour or the menu changes.
   */
  readonly errors: Readonly<Record<ErrorKindName, ErrorTexts>> = {
    network: {
      title: 'No connection to the server.',
      cause: 'The app cannot reach the server. The device is offline, the server address is wrong, or the server is currently unavailable.',
      fix: 'Check your internet connection and the server address on the sign-in screen, then try again.',
    },
    timeout: {
      title: 'The server is not responding.',
      cause: 'The connection is very slow or the server is overloaded.',
      fix: 'Wait a moment and try again. On a poor network, switch between Wi-Fi and mobile data.',
    },
    tls: {
      title: 'Secure connection not possible.',
      cause: 'The server’s certificate is not accepted. Often the device’s date or time is wrong, or the server address is incorrect.',
      fix: 'Set the date and time automatically and check the server address (https://…). If the problem persists, tell your administrator.',
    },
    session: {
      title: 'Session expired.',
      cause: 'Your session has expired or was ended, for example after a long period of inactivity or a password change.',
      fix: 'Sign in again.',
    },
    deviceRemoved: {
      title: 'This device was signed out.',
      cause: 'It was removed from the device list on one of your other devices. The messages and keys stored locally for this account were deleted from this device.',
      fix: 'Sign in again if you want to keep using this device.',
    },
    badLogin: {
      title: 'Email or password incorrect.',
      cause: 'The server does not know this combination of email address and password.',
      fix: 'Check for typos and upper/lower case. If you have forgotten your password, contact your administrator.',
    },
    emailTaken: {
      title: 'Email address already registered.',
      cause: 'An account already exists for this address.',
      fix: 'Sign in with that account or use a different address.',
    },
    nameTaken: {
      title: 'Username already taken.',
      cause: 'Another account uses this name.',
      fix: 'Choose a different name.',
    },
    forbidden: {
      title: 'No permission.',
      cause: 'Your account is not allowed to perform this action.',
      fix: 'Ask a member with the required rights, or your administrator, for help.',
    },
    notMember: {
      title: 'You are not (or no longer) a member of this chat.',
      cause: 'You were removed from the chat or you left it.',
      fix: 'Ask a member to add you again.',
    },
    notFound: {
      title: 'Not found.',
      cause: 'The item no longer exists, for example because it was deleted.',
      fix: 'Refresh the view. If the error happens again, restart the app.',
    },
    conflict: {
      title: 'Just changed.',
      cause: 'Someone else changed something at the same time, or the item already exists.',
      fix: 'Refresh the view and try again.',
    },
    groupChanged: {
      title: 'The group has changed.',
      cause: 'Members were added or removed while the action was running.',
      fix: 'Try again.',
    },
    invalidInput: {
      title: 'Input not accepted.',
      cause: 'The server rejected some details, for example because something is missing, too long or invalid.',
      fix: 'Check your details and try again.',
    },
    tooLarge: {
      title: 'File or message too large.',
      cause: 'The server only accepts content up to a maximum size (profile pictures up to 2 MB, messages up to 8 MB).',
      fix: 'Choose a smaller file or shorten the message.',
    },
    mediaType: {
      title: 'File format not supported.',
      cause: 'Only PNG, JPEG and WebP are allowed.',
      fix: 'Convert the image to one of these formats and select it again.',
    },
    rateLimit: {
      title: 'Too many requests.',
      cause: 'Too many requests were sent in a short time. The server slows down to protect itself.',
      fix: 'Wait a minute or two and try again.',
    },
    server: {
      title: 'Error on the server.',
      cause: 'The server could not process the request. This is not caused by you or your input.',
      fix: 'Try again later. If the problem persists, tell your administrator.',
    },
    clientOutdated: {
      title: 'App version too old.',
      cause: 'The server requires a newer version of this app.',
      fix: 'Install the latest update (Settings → Check for updates).',
    },
    verifyDevices: {
      title: 'Safety number not compared yet.',
      cause: 'For security, messages are only exchanged with devices whose safety number you have confirmed. At least one of your contact’s devices is not confirmed yet.',
      fix: 'Open the chat, tap the shield and compare the safety number of every device with your contact.',
    },
    beforeDevice: {
      title: 'Message not readable on this device.',
      cause: 'The message was sent before this device was set up. It was never encrypted for this device.',
      fix: 'This cannot be fixed. New messages are readable, and you can still read this message on your other device.',
    },
    recipientUnreachable: {
      title: 'Not all of the recipient’s devices can be reached.',
      cause: 'A valid key is missing for at least one of the recipient’s devices, or it cannot be reached. For safety, the message is then sent to nobody.',
      fix: 'Try again later. If it keeps happening, ask your contact to open the app.',
    },
    decrypt: {
      title: 'Message cannot be decrypted.',
      cause: 'The encryption with this contact is out of sync, for example after a reinstall or when a device’s identity does not match the account.',
      fix: 'Ask your contact to send the message again. If that does not help, reset the session in the chat settings or link the device again.',
    },
    unknown: {
      title: 'Unexpected error.',
      cause: 'Something went wrong that the app cannot classify more precisely.',
      fix: 'Try again. The technical details are in the log viewer (Settings) and help your administrator if you need to ask.',
    },
  };
  /**
   * These three labels go with the parts of an `errors` entry: one to reveal the details, then a
   * heading each for `cause` and `fix`.
   */
  readonly showCauseAndSolution = 'Show cause and solution';
  readonly errorCause = 'Cause';
  readonly errorHowToFix = 'How to fix it';

  /**
   * Connection state for the server. The call texts further down repeat "Connected" and
   * "Connecting…" as members of their own, so either set can be reworded without touching the
   * other.
   */
  readonly connectionConnected = 'Connected';
  readonly connectionDisconnected = 'No connection to the server';
  readonly connectionConnecting = 'Connecting…';

  readonly chats = 'Chats';
  readonly groups = 'Groups';
  readonly settings = 'Settings';
  readonly profile = 'Profile';
  readonly logOut = 'Log out';
  /**
   * The trailing space is part of the text: a name is meant to follow directly, and without the
   * space the two words would run together.
   */
  readonly bylinePrefix = 'by ';
  /**
   * The app name is written out here, in `appLocked` and in `vaultUnlockTitle`, with no shared
   * constant, so renaming the app means editing each of them. `shellOneTabHint` gives the reason
   * for this message: only one tab may work with the local data.
   */
  readonly alreadyOpenInOtherTab = 'Navik is already open in another tab';
  readonly useHere = 'Use here';
  readonly appLocked = 'Navik is locked';
  readonly unlock = 'Unlock';
  readonly passphrase = 'Passphrase';
  readonly profileLoadFailed = 'Your profile could not be loaded.';
  readonly newMessage = 'New message';

  readonly loginSubtitleSignIn = 'Sign in to your account';
  readonly loginSubtitleRegister = 'Create a new account';
  readonly serverLabel = 'Server';
  /**
   * Sample value that shows the expected shape, including the scheme demanded by `urlMustBeHttps`
   * and an explicit port.
   */
  readonly serverHint = 'https://example.com:8443';
  readonly emailLabel = 'Email';
  readonly passwordLabel = 'Password';
  readonly repeatPasswordLabel = 'Repeat password';
  readonly showPassword = 'Show password';
  readonly hidePassword = 'Hide password';
  readonly forgotPassword = 'Forgot password?';
  /**
   * Worded in the past tense: it tells the user the local data is already gone, so it is only true
   * once the deletion has finished.
   */
  readonly instanceResetNotice = 'The server was set up anew, so all local data of this app has been deleted. Please sign in again.';
  readonly savePinOption = 'Save credentials locally & unlock with PIN';
  /**
   * The PIN length is passed in instead of being written into the sentence, so `savePinNote(6)`
   * gives "protected by a 6-digit PIN." `pinSetupText` and `pinEnterDigits` take the same kind of
   * value; pass one shared length to all three or the screens will contradict each other.
   */
  savePinNote(pinLength: number): string {
    return `Stored encrypted on this device, protected by a ${pinLength}-digit PIN.`;
  }
  readonly rememberCredentials = 'Remember credentials';
  /**
   * This is a promise about behaviour, not just a label: it says where the credentials are kept
   * and what must happen before they can be read. Changing the storage or the unlock step means
   * changing this sentence as well.
   */
  readonly rememberCredentialsNote = 'Email and password are stored in the encrypted vault and prefilled at the next start. Only accessible after passphrase or biometrics.';
  readonly signInAutomatically = 'Sign in automatically';
  /**
   * States two conditions for automatic sign-in: the vault has been unlocked, and the user did not
   * sign out beforehand. The last short sentence matters, since otherwise a user who signs out
   * would expect to be signed straight back in.
   */
  readonly signInAutomaticallyNote = 'After unlocking with passphrase or biometrics, you are signed in with the remembered credentials right away. Not after signing out.';
  readonly signIn = 'Sign in';
  readonly register = 'Register';
  readonly switchToRegister = 'No account yet? Register';
  readonly switchToSignIn = 'Already have an account? Sign in';
  readonly enterServerUrl = 'Enter server URL';
  /**
   * Kept apart from `invalidUrl` so that an address with the wrong scheme gets a precise hint,
   * while one that cannot be used at all gets the general message.
   */
  readonly urlMustBeHttps = 'URL must start with https://';
  readonly invalidUrl = 'Invalid URL';
  readonly enterEmail = 'Enter email';
  readonly invalidEmail = 'Invalid email';
  readonly enterPassword = 'Enter password';
  /**
   * Returns a fragment without a full stop, such as "At least 8 characters". `passphraseAtLeast`
   * gives the same words with a full stop, so the two are not interchangeable where punctuation
   * matters.
   */
  atLeastCharacters(count: number): string {
    return `At least ${count} characters`;
  }
  readonly passwordsDontMatch = 'The passwords don’t match';
  readonly enterEmailFirst = 'Please enter your email address first.';
  /**
   * Deliberately conditional: the wording is equally true whether or not the address has an
   * account, so it can be shown in both cases without revealing which one applies. The one-hour
   * validity is fixed text and has to match the lifetime of the link.
   */
  readonly resetLinkSent = 'If an account exists for this address, we have sent a reset link. It is valid for one hour.';

  // Conversation view
  readonly convUserIdUnavailable = 'User ID unavailable. Please log in again.';
  /**
   * Square brackets mark a placeholder that stands where message text would be, so it is not
   * mistaken for something the sender wrote. The list view uses the same convention in
   * `listDecryptionFailed` and `listUnverifiedSender`.
   */
  readonly convDecrypting = '[Decrypting …]';
  /**
   * This and the next three texts separate the reasons a message cannot be read: it predates the
   * member's joining, its key has not arrived yet, no key exists here for an old message, or it
   * was sent from another of the user's devices. Only the "not yet" wording suggests that waiting
   * may help, so choosing the wrong one misleads the reader.
   */
  readonly convBeforeJoin = 'Message from before you joined – not readable for you.';
  readonly convKeyNotYetReceived = '[Key not yet received]';
  readonly convHistoryUnavailable = 'No key is available on this device for this older message.';
  readonly convOwnMessageUnavailable = 'Sent from your other device – not readable here.';
  /**
   * Together with the line before and the line after, this forms the same title, cause and fix
   * trio as an `errors` entry, but as separate fields because it is not an error kind.
   */
  readonly convOwnMessageUnavailableCause = 'You sent this message from another device. Its plaintext is only stored there; it was never encrypted for this device.';
  readonly convOwnMessageUnavailableFix = 'This can’t be fixed. The message stays readable on your other device.';
  readonly convEarlierOnOtherDevices = 'Earlier history is on your other devices';
  readonly convDeletedOnDevice = 'Older messages were deleted on this device';
  /**
   * Picks the singular sentence when `pluralOf` answers `'one'` and the plural one for anything
   * else. Under English plural rules 1 gives "after 1 day", while 7 gives "after 7 days" and 0
   * gives "after 0 days".
   */
  convDeletedAfterDays(days: number): string {
    return this.pluralOf(days) === 'one' ? `Older messages were deleted after ${days} day` : `Older messages were deleted after ${days} days`;
  }
  /**
   * Two full sentences are kept rather than one with a swapped noun, because the verb and pronoun
   * change too: "1 message is … it is" against "3 messages are … they are". Like
   * `convDeletedAfterDays`, it reads `this`, so call it on the instance; passing the bare method
   * around loses `this` and throws when `pluralOf` is looked up.
   */
  convGapNotice(count: number): string {
    return this.pluralOf(count) === 'one' ? `${count} message is not available on this device – it is on your other devices` : `${count} messages are not available on this device – they are on your other devices`;
  }
  readonly convToday = 'Today';
  readonly convYesterday = 'Yesterday';
  readonly convCallDeclined = 'Declined call';
  readonly convCallFailed = 'Connection failed';
  readonly convCallNotAnswered = 'Not answered';
  readonly convCallMissed = 'Missed call';
  readonly convCallInProgress = 'Call in progress…';
  readonly convVideoCall = 'Video call';
  readonly convAudioCall = 'Audio call';
  /**
   * Ends in a space so a call label can follow, for instance "Outgoing: " plus `convVideoCall`
   * gives "Outgoing: Video call".
   */
  readonly convOutgoingPrefix = 'Outgoing: ';
  readonly convGroupChat = 'Group chat';
  readonly convDirectChat = 'Direct chat';
  readonly convNotEverythingConfirmed = 'Not everything confirmed yet';
  /**
   * The closing colon announces a list of devices. The `convReason…` texts below explain why a
   * device belongs on it.
   */
  readonly convDevicesNotConfirmed = 'These devices could not be confirmed:';
  /**
   * Quotes the wording of `viewCompareSafetyNumber`, as does `trustCompareExplain`. Rename that
   * label and these sentences point to something the user cannot find.
   */
  readonly convCheckOneByOne = 'Open “Compare safety number” and check them one by one.';
  readonly convTrustNotAutomatic = 'Trust could not be set automatically. Compare the safety number in the chat.';
  /**
   * The three reasons start in lower case and have no full stop because they are fragments meant
   * to stand beside a device rather than alone. They ask for different actions: accept a changed
   * key, confirm again, or confirm for the first time.
   */
  readonly convReasonChanged = 'key has changed – check and accept it first';
  readonly convReasonMissingPq = 'key incomplete – confirm again';
  readonly convReasonUnverified = 'not confirmed yet';
  readonly convOwnDevices = 'Own devices';
  readonly convYourDevices = 'Your devices';
  readonly convOk = 'OK';
  /**
   * Here nothing was stored, and the sentence says the text is still in the editor, so the input
   * must not be cleared when this is shown. `convNotSentGeneric` covers the opposite case, where
   * the message is already saved on the device and only the sending is outstanding.
   */
  readonly convIntentNotSaved = 'The message could not be saved on this device. Your text remains in the editor.';
  readonly convPartnerUnknown = 'Chat partner could not be determined. Please wait and try again.';
  /**
   * Tells the user to tap the message, so it relies on an unsent message reacting to a tap. The
   * `convRetry…` texts and `convResend` supply the wording for that step.
   */
  readonly convChainChanged = 'Message could not be sent – the chat has changed. Tap the message to retry.';
  readonly convNotSentGeneric = 'Not sent yet. Your message is saved on this device. Check your connection and try again.';
  /**
   * Promises that the message goes out by itself once the device is confirmed. It suits a message
   * that stays queued, not one that has been dropped. The shield it mentions is described by the
   * `viewShield…` labels.
   */
  convPartnerUnconfirmed(name: string): string {
    return `Not sent yet. ${name} has a device you have not confirmed yet – for example a new phone or computer. Tap the shield at the top and confirm it; the message is then sent automatically.`;
  }
  /**
   * The counterpart of `convPartnerUnconfirmed` for the user's own devices. It explains why an own
   * device can hold up a message at all: messages are also sent to those devices. The argument is
   * the device's name, not a person's.
   */
  convOwnDeviceUnconfirmed(name: string): string {
    return `Your device “${name}” isn't confirmed on this device yet. Messages also go to your own devices – confirm it and they will be sent.`;
  }
  readonly convSessionFailed = 'Could not establish a secure connection to the chat partner.';
  readonly convRetryTitle = 'Message could not be sent';
  /**
   * Explains that a retry does not build the message anew if a packet was already prepared: that
   * packet is sent again as it is. The wording has to stay in step with how a retry works.
   */
  readonly convRetryText = 'This message is saved locally. Retry checks the connection and recipients and reuses any prepared packet unchanged.';
  readonly convResend = 'Resend';
  readonly convIdentityChangedBanner = 'Safety number changed – please verify';
  readonly convVerify = 'Verify';
  readonly convChatGoneBanner = 'This chat was deleted, or you are no longer a member of it. Nothing can be sent or received here any more.';
  readonly convChainViolationBanner = 'The history of this chat could not be verified. New messages will appear again once the server delivers a valid chain.';
  readonly convNoPreKeysBanner = 'At least one of the recipient’s devices could not be reached: its supply of one-time keys is empty. It will receive new messages again once it has been online.';
  /**
   * This and the next two texts cover three different membership problems: the admin has not yet
   * signed the list, a change came from a device the user has not confirmed, and the list
   * contradicts the signed changes. Only the third mentions possible tampering by the server, so
   * using it for the first two would raise a false alarm.
   */
  readonly convMembershipAwaitingAdmin = 'This group is waiting for its admin: they need to open it once so that the member list gets signed. Until then no messages can be sent or read here.';
  readonly convMembershipBlocked = 'A change to the members comes from a device you have not confirmed yet. Confirm the group admin’s devices to keep writing here.';
  readonly convMembershipViolation = 'The member list of this group does not match the signed changes. The server may have altered it. No messages are being sent.';
  /**
   * Names a harmless and a serious explanation side by side, because a missing confirmation alone
   * does not show which one is true. "Over a week" is fixed text and must agree with the delay
   * after which the banner appears.
   */
  readonly convHistoryOverdueBanner = 'The history of this chat has not been confirmed by all members for over a week. A member may simply be away – or the server may not be showing everyone the same history.';
  readonly shellOneTabHint = 'Only one tab can use the local data at a time.';
  shellSignedInAs(who: string): string {
    return `Signed in as ${who}`;
  }

  // Vault, passphrase and PIN
  readonly vaultUnlockTitle = 'Unlock Navik';
  readonly vaultSubtitlePassphrase = 'Your locally stored messages and keys are encrypted with your passphrase.';
  readonly vaultSubtitleManaged = 'These settings are managed by your organisation.';
  readonly vaultWrongPassphrase = 'Wrong passphrase.';
  readonly vaultBiometricUnavailable = 'Biometric unlock is not available. Please enter your passphrase.';
  readonly vaultUnlockWithBiometrics = 'Unlock with biometrics';
  readonly vaultForgotPassphrase = 'Forgot your passphrase?';
  readonly vaultDiscardTitle = 'Discard local data?';
  /**
   * Spells out the cost before the user agrees: local messages and keys are lost for good, while
   * messages still on the server stay. It belongs in front of the deletion, with
   * `vaultDiscardConfirm` as a button that repeats the consequence instead of a bare "OK".
   */
  readonly vaultDiscardText = 'Without the passphrase, the locally stored messages and keys cannot be recovered — not even by the operator. If you continue, all local data on this device is deleted and you start over. Messages still held on the server are unaffected.';
  readonly vaultDiscardConfirm = 'Delete everything and start over';
  readonly vaultShowPassphrase = 'Show passphrase';
  readonly vaultHidePassphrase = 'Hide passphrase';
  readonly passphraseSetupTitle = 'Set up a passphrase';
  /**
   * Says that the passphrase is added to the device key and does not replace it, so neither one
   * opens the data alone. `passphraseNoRecovery` follows from this and warns that a forgotten
   * passphrase cannot be restored.
   */
  readonly passphraseSetupText = 'Your organisation requires locally stored messages to be protected with an additional passphrase. It is combined with the device key — both together unlock the data.';
  readonly passphraseNoRecovery = 'There is no recovery. If you forget the passphrase, the locally stored messages on this device are lost.';
  readonly repeatPassphrase = 'Repeat passphrase';
  readonly currentPassphrase = 'Current passphrase';
  readonly reencryptingLocalData = 'Re-encrypting local data…';
  readonly setPassphrase = 'Set passphrase';
  passphraseAtLeast(count: number): string {
    return `At least ${count} characters.`;
  }
  readonly passphraseEntriesDiffer = 'The entries do not match.';
  /**
   * The trailing space lets a detail message be appended. The same pattern appears in
   * `pinUnlockFailed`, `pinSaveFailed`, `newChatSearchFailed`, `cmDeleteFailed`, `cmFailed` and
   * several `deviceLink` texts. `pinSignInFailed` and `callFailed` lack the space, so appending to
   * them needs a separator.
   */
  readonly passphraseSetupFailed = 'The passphrase could not be set up. ';
  readonly passphraseChangeTitle = 'Change passphrase';
  readonly currentPassphraseWrong = 'Current passphrase is wrong.';
  readonly save = 'Save';
  readonly pinLabel = 'PIN';
  readonly confirmPin = 'Confirm PIN';
  readonly pinUseDifferentAccount = 'Use a different account';
  readonly pinRemoveLogin = 'Remove PIN login';
  /**
   * Reports the PIN login as already removed and sends the user back to the password, so it fits
   * only after the stored login has been deleted.
   */
  readonly pinLockedOut = 'Too many failed attempts – PIN login has been removed. Please sign in again with your password.';
  /**
   * Expects the attempts that remain, not those already used: with five allowed and three failed,
   * pass 2 to get "Wrong PIN (2 attempts left)". Once none remain, `pinLockedOut` is the text that
   * applies.
   */
  pinWrong(attemptsLeft: number): string {
    return `Wrong PIN (${attemptsLeft} attempts left)`;
  }
  readonly pinUnlockFailed = 'Unlock failed. ';
  readonly pinSignInFailed = 'Sign-in failed';
  readonly pinSetupTitle = 'Set up PIN login';
  pinSetupText(length: number): string {
    return `Set a ${length}-digit PIN to sign in on this device without entering your password in the future.`;
  }
  readonly pinSetupNote = 'Your credentials are stored encrypted locally – the PIN only protects them on this device.';
  readonly pinSkip = 'Skip';
  pinEnterDigits(length: number): string {
    return `Please enter a ${length}-digit PIN`;
  }
  /**
   * Uses an escaped straight apostrophe, whereas `passwordsDontMatch` has the typographic one.
   * Both styles occur in this class, so a text search for "don't" in one style misses strings
   * written in the other.
   */
  readonly pinsDontMatch = 'PINs don\'t match';
  readonly pinSaveFailed = 'Could not save PIN. ';
  readonly vaultActionFailed = 'That did not work: ';

  // Calls
  readonly callRinging = 'Ringing…';
  readonly callConnecting = 'Connecting…';
  readonly callConnected = 'Connected';
  readonly callCameraOff = 'Camera off';
  readonly callCameraOn = 'Camera on';
  readonly callMute = 'Mute';
  readonly callUnmute = 'Unmute';
  readonly callSpeakerOn = 'Speaker on';
  readonly callSpeakerOff = 'Speaker off';
  readonly callSwitchCamera = 'Switch camera';
  readonly callHangUp = 'Hang up';
  /**
   * The missing confirmation is on this side, so the text can state it as fact and say what to do.
   * `names` is one ready-made string; joining several participants is left to the caller.
   */
  callUnverifiedParticipants(names: string): string {
    return `No connection to ${names}: the safety number has not been confirmed on this device yet. Confirm it in the chat after the call.`;
  }
  /**
   * The opposite direction to `callUnverifiedParticipants`: the other person has not confirmed
   * this user. The text says "probably" because it names a likely cause on someone else's device,
   * and it offers no step to take here.
   */
  callUnreachableParticipants(names: string): string {
    return `No connection to ${names}. This person has probably not confirmed you on their device yet.`;
  }
  readonly incomingAudioCall = 'Incoming audio call';
  readonly incomingVideoCall = 'Incoming video call';
  /**
   * The quotation marks set the group name apart from the sentence, which helps when a name is
   * itself made of ordinary words.
   */
  groupCallIn(group: string): string {
    return `Group call in “${group}”`;
  }
  incomingCallAnnouncement(caller: string): string {
    return `Incoming call from ${caller}`;
  }
  readonly incomingCallTabTitle = 'Incoming call';
  readonly callDecline = 'Decline';
  readonly callAccept = 'Accept';
  readonly callFailed = 'Call failed';
  unverifiedCallerTitle(name: string): string {
    return `${name} tried to call you`;
  }
  /**
   * Inserts the name three times and explains why the call never rang: the caller is not confirmed
   * on this device. It offers two ways forward, comparing the number or simply trusting the
   * person, which match the choices in the trust dialog texts.
   */
  unverifiedCallerText(name: string): string {
    return `The call couldn't ring because you haven't confirmed ${name} on this device yet. Open the chat and compare the safety number, or confirm that you trust ${name}. After that, ${name} can reach you, or you can call back.`;
  }
  readonly callOk = 'OK';
  /**
   * Results shown for a call. The conversation view has its own set for similar events, partly
   * with other wording: "Call declined" here, "Declined call" in `convCallDeclined`. Changing one
   * does not change the other.
   */
  readonly callNoAnswer = 'No answer';
  readonly callDeclined = 'Call declined';
  readonly callBusy = 'Busy';
  readonly callConnectionLost = 'Connection lost – call ended';
  readonly callMissed = 'Missed call';
  readonly callScreenLabel = 'Call';
  readonly callOpen = 'Open call';
  /**
   * The type is looked up from the base class member, so this object has to match its shape, and
   * the arrow functions below get their parameter types from there without annotations. The code
   * length of 104 characters is written into both `codeFieldHelper` and `invalidCode`; if the code
   * format changes, both sentences must change together.
   */
  readonly deviceLink: AppLocalizations['deviceLink'] = {
    linkWithAnotherDevice: 'Link with another device',
    newDeviceInstruction: 'On your already set up device, open Settings → "Link new device" and scan this QR code – or enter the code manually.',
    qrCodeLabel: 'QR code of the link code. The same code is written below it.',
    linkCodeLabel: 'Link code',
    // Expects the remaining time already split up: 245 seconds has to arrive as 4 and 5 and then
    // reads "Valid for 4m 5s". Seconds are not padded to two digits.
    validFor: (minutes, seconds) => `Valid for ${minutes}m ${seconds}s`,
    // Tests for 1 directly instead of using `pluralOf`. The value 1 gives "1 more minute", while 0
    // and 5 take the plural branch. Pass whole minutes, since a fraction would be printed as it
    // stands.
    validForMinutes: (minutes) => (minutes === 1 ? 'The code is valid for 1 more minute.' : `The code is valid for ${minutes} more minutes.`),
    waitingForOtherDevice: 'Waiting for the other device…',
    authorizingDevice: 'Authorizing device …',
    linkedSuccessfully: 'Linked successfully! Your other devices now know this device as yours. Your contacts need to confirm it once. Previous history stays on the other device.',
    linkedButNotTold: 'Linked successfully, but your other device could not be told: it does not list this device as confirmed. Your contacts need to confirm it once. Previous history stays on the other device.',
    done: 'Done',
    unknownError: 'Unknown error',
    codeExpired: 'The code expired before a connection was established.',
    generateNewCode: 'Generate new code',
    couldNotCreateLink: 'Could not create link. ',
    unexpectedError: 'Unexpected error. ',
    importFailed: 'Import failed. ',
    decryptionFailed: 'Decryption failed',
    linkNewDevice: 'Link new device',
    scanQrCode: 'Scan QR code',
    closeScanner: 'Close scanner',
    scannerHint: 'Hold the QR code shown on the new device in front of the camera.',
    oldDeviceInstruction: 'On the new device, open "Link with another device". Scan the QR code there or enter the displayed code here.',
    oldDeviceHint: 'Only link devices you trust. Every device keeps its own keys; your contacts need to confirm the new device once.',
    or: 'or',
    enterCodeManually: 'Enter code manually',
    codeFieldHelper: '104 characters – scanning the QR code is easier.',
    confirm: 'Confirm',
    checkingCode: 'Checking code and authorizing device …',
    deliveredWaiting: 'Delivered – waiting for the new device\'s confirmation …',
    confirmedOnThisDevice: 'The new device is linked and confirmed on this device.',
    notConfirmed: 'Not confirmed: the new device did not confirm the link, so this device does not trust it. Link it again to confirm it.',
    invalidCode: 'Invalid code – please enter all 104 characters correctly.',
    codeInvalidOrExpired: 'Code is invalid or expired.',
    errorFetchingData: 'Error fetching data. ',
    incompleteResponse: 'Incomplete server response',
    securityCheckFailed: 'Security check failed: the code doesn\'t match the transmitted key. Aborting – the connection may have been tampered with.',
    alreadyCompleted: 'This link has already been completed or has expired.',
    transferFailed: 'Transfer failed. ',
    cameraUnavailable: 'No camera is available. Enter the code shown on the new device instead.',
    cameraDenied: 'Camera access was refused. Allow the camera for this site, or enter the code shown on the new device.',
    newDeviceDetected: 'New device detected',
    suggestionText: 'Another device is already set up for this account. If you link this device to it, your other device confirms it for you.',
    suggestionNote: 'Every device has its own keys. Either way, your contacts see this as a new device and need to confirm it once. Previous chat history cannot be transferred.',
    setUpFresh: 'Set up fresh',
    setUpFreshFailed: 'Could not set up this device. ',
    moreOptions: 'More options',
    back: 'Back',
  };

  // Conversations: home, chat list, avatars, new chat, safety numbers, trust dialogs, conversation view
  readonly listErrorLoading = 'Error loading chats';
  readonly listNoChats = 'No chats yet';
  /**
   * Contains a real line break. Ordinary HTML layout collapses it into a space, so the element
   * showing it needs a style that keeps line breaks. The sentence also names the icon and its
   * corner, which ties it to the layout.
   */
  readonly listNoChatsHint = 'Tap the pencil icon in the bottom right\nto start a chat';
  readonly listAll = 'All';
  readonly listUnread = 'Unread';
  /**
   * Variant of `listUnread` with a number, for example "Unread (3)". It prints 0 as well, so the
   * caller decides when to fall back to the plain label.
   */
  listUnreadCount(count: number): string {
    return `Unread (${count})`;
  }
  readonly listDirectHeader = 'Direct messages';
  readonly listNoUnread = 'No unread chats';
  readonly listAllCaughtUp = 'You\'re all caught up';
  readonly listNoGroups = 'No groups';
  readonly listNoGroupsHint = 'You\'re not in any group yet';
  readonly listNoDirect = 'No direct messages';
  readonly listNoDirectHint = 'You don\'t have any chats yet';
  readonly listUnknownChat = 'Unknown chat';
  readonly listDraft = 'Draft';
  readonly listNoMessages = 'No messages';
  /**
   * Prefix for a preview of the user's own message; the space at the end separates it from the
   * text that follows.
   */
  readonly listYouPrefix = 'You: ';
  readonly listOtherDevice = 'Message on another device';
  readonly listDecryptionFailed = '[Decryption failed]';
  readonly listUnverifiedSender = '[Sender not confirmed yet]';
  readonly listNewChat = 'New chat';
  readonly listRefresh = 'Refresh';
  /**
   * Names both possible reasons, deletion and removal, so the caller need not know which one
   * happened. `convChatGoneBanner` takes the same approach inside the conversation.
   */
  listGoneGroup(name: string): string {
    return `You are no longer a member of the group “${name}” – it was deleted or you were removed.`;
  }
  readonly avatarChooseTitle = 'Choose profile picture';
  readonly avatarFromGallery = 'From gallery';
  readonly avatarFromGalleryHint = 'Choose an existing photo';
  readonly avatarCamera = 'Camera';
  readonly avatarCameraHint = 'Take a new photo';
  readonly avatarCameraUnavailable = 'Camera access is unavailable. Allow access in system settings or choose a photo from the gallery.';
  readonly avatarImageNotOpened = 'The image could not be opened. Please choose another image.';
  readonly avatarCropTitle = 'Crop profile picture';
  readonly avatarTakePhoto = 'Take photo';
  readonly avatarZoom = 'Zoom';
  readonly newChatCreateGroup = 'Create group';
  readonly newChatDirectMode = '1:1 chat';
  readonly newChatGroupName = 'Group name';
  readonly newChatSearchHint = 'Search users…';
  readonly newChatClearSearch = 'Clear search';
  readonly newChatNoUsers = 'No users found';
  readonly newChatEnterName = 'Enter a name to search for users';
  readonly newChatStart = 'Start chat';
  /**
   * One message for each missing input: a group needs a name and at least one participant, a
   * direct chat needs a selected user.
   */
  readonly newChatNeedGroupName = 'Please enter a group name';
  readonly newChatNeedParticipant = 'Please select at least one participant';
  readonly newChatNeedUser = 'Please select a user';
  readonly newChatSearchFailed = 'Search failed. ';
  readonly newChatResults = 'Search results';
  readonly safetyTitle = 'Safety number';
  /**
   * Explains an empty screen as a normal state: the number appears only after a first message has
   * been exchanged, so this is not an error text.
   */
  readonly safetyNotAvailable = 'Safety number not available yet. It appears once you have exchanged a first message.';
  safetyIntro(name: string): string {
    return `Compare this number with ${name} in person or through an independent channel. Matching numbers confirm that you see the same identity keys. Mark the contact as verified only after comparing. This check does not protect against compromised devices.`;
  }
  safetyUsesDevices(name: string, count: number): string {
    return `${name} uses ${count} devices`;
  }
  /**
   * The line breaks and bullet signs inside the string form the layout, so it needs a display that
   * preserves line breaks. The name is inserted four times. The last paragraph is the important
   * one: a device the contact does not recognise must stay unconfirmed.
   */
  safetyMultiExplain(name: string): string {
    return `Every device has its own key and therefore its own safety number. That is why you check each device separately. This way nobody can slip an unknown device into your conversation unnoticed.\n\nHow to proceed:\n• Ask ${name} to open the chat with you on one of their devices and read out the safety number shown there.\n• Find the device below with exactly this number and confirm it.\n• Repeat this for every other device of ${name}.\n\nIf ${name} does not recognise a device in the list, do not confirm it and tell ${name}.`;
  }
  /**
   * Both parameters are numbers, so the compiler does not notice if they are swapped. The checked
   * count comes first: `safetyChecked(1, 3)` gives "1 of 3 devices checked".
   */
  safetyChecked(checked: number, total: number): string {
    return `${checked} of ${total} devices checked`;
  }
  /**
   * Takes the person first and the device label second. Both are strings, so a mix-up compiles and
   * shows up only on screen.
   */
  safetyCompareWith(name: string, label: string): string {
    return `Compare with the number ${name} sees on the device “${label}”.`;
  }
  readonly safetyChangedTitle = 'Safety number has changed';
  /**
   * Gives the common harmless explanation before the serious one, then asks for a comparison over
   * a different channel. The different channel matters: a number sent through the connection in
   * doubt would prove nothing.
   */
  safetyChangedText(name: string): string {
    return `The key for ${name} is no longer the one seen at first contact.\n\nThis usually means the person switched devices or reinstalled the app. It can also mean someone is intercepting the connection.\n\nCompare the safety number over a different channel before sending anything confidential.`;
  }
  readonly safetyAcceptKey = 'Accept new key';
  readonly safetyQrHint = 'QR code for comparison – the other side opens the same screen.';
  readonly safetyQrLabel = 'QR code of the safety number';
  readonly safetyCopy = 'Copy number';
  readonly copied = 'Copied!';
  readonly safetyMarkVerified = 'Mark as verified';
  readonly safetyCompared = 'You have compared this number.';
  /**
   * The middle of three states, between `safetyCompared` and `safetyNotCompared`. Trust given by a
   * tap is deliberately not described as verified, and the `viewShield…` labels draw the same line
   * with "Verified", "Trusted by tap" and "not compared yet".
   */
  readonly safetyTrustedNotCompared = 'Trusted by tap but not compared. Compare the number, then switch this on.';
  readonly safetyNotCompared = 'Not compared yet.';
  readonly trustAllTitle = 'Do you trust all members?';
  trustTitle(name: string): string {
    return `Do you trust ${name}?`;
  }
  readonly trustYesEveryone = 'Yes, I trust everyone';
  trustYesName(name: string): string {
    return `Yes, I trust ${name}`;
  }
  /**
   * States the price of the quick choice: without a comparison the user relies on the server
   * handing out the right keys. Shortening the sentence to its first half would hide that.
   */
  readonly trustYesExplain = 'Security is confirmed automatically and you can start writing right away. Only choose this if you know the person and trust your server: a tampered server could otherwise slip in unnoticed.';
  readonly trustCompare = 'No, compare the safety number';
  readonly trustCompareExplain = 'You compare a number sequence with the person, in person or by phone. The chat shows a shield for this: tap “Compare safety number” and confirm when the numbers match.';
  readonly trustYes = 'Yes, trust';
  readonly viewGroupLabel = 'Group';
  readonly viewShieldVerified = 'Verified';
  readonly viewShieldTrustedByTap = 'Trusted by tap, safety number not compared yet – tap to verify';
  readonly viewShieldNotCompared = 'Safety number not compared yet – tap to verify';
  /**
   * Names the two key agreement methods that are combined, the elliptic curve X25519 and the
   * post-quantum ML-KEM-768. The claim is fixed text, so it has to be revised if either method or
   * the audit status changes.
   */
  readonly viewPqActive = 'Experimental PQ ratchet active (X25519 + ML-KEM-768). Not independently audited yet.';
  readonly viewPqUpgrade = 'This session requires an upgrade to the PQ ratchet.';
  readonly viewGroupSettings = 'Group settings';
  readonly viewChatMenu = 'Chat options';
  readonly viewResetSession = 'Reset session';
  readonly viewDeleteChat = 'Delete chat';
  readonly viewConfirmNow = 'Confirm now';
  readonly viewEmoji = 'Emoji';
  readonly viewWriteMessage = 'Write a message…';
  readonly viewSendMessage = 'Send message';
  readonly viewNoMessagesYet = 'No messages yet';
  readonly viewWriteFirst = 'Write the first message!';
  readonly viewUnknownMember = 'Unknown member';
  readonly viewCopyMessage = 'Copy message';
  readonly viewNotSecured = 'Chat not secured yet';
  viewNotSecuredText(name: string): string {
    return `Compare the safety number with ${name} before you exchange messages. Only then can you be sure that nobody but the two of you can read along.`;
  }
  readonly viewCompareSafetyNumber = 'Compare safety number';
  viewITrust(name: string): string {
    return `I trust ${name}`;
  }
  readonly viewGroupNotSecured = 'Group not secured yet';
  /**
   * Gives the reason for a strict rule: the group key is delivered to each device separately, so a
   * single device that has not been compared holds up the whole group.
   */
  readonly viewGroupNotSecuredText = 'Compare the safety number with every member. The group can only be used once every device has been compared – the group key goes to each individual device.';
  readonly viewTrustAllMembers = 'Trust all members';
  readonly viewCompare = 'Compare';
  readonly viewTimelineLabel = 'Messages';
  readonly viewSent = 'Sent';
  readonly viewDelivered = 'Delivered';
  readonly viewNotSent = 'Not sent';
  readonly navBack = 'Back';
  viewMessageFrom(name: string): string {
    return `Message from ${name}`;
  }
  readonly viewOwnMessage = 'Your message';
  /**
   * Holds a reference to the imported object, not a copy. Wording for the settings screen is
   * therefore edited in that module.
   */
  readonly settingsScreen = settingsTextsEn;
  readonly cmCallFailed = 'Couldn\'t start the call';
  readonly cmRenameGroup = 'Rename group';
  readonly cmEditChatName = 'Edit chat name';
  readonly cmChatName = 'Chat name';
  readonly cmChatNameHint = 'Enter a chat display name…';
  /**
   * The two rename notes differ in reach: this one is for a name changed for all members, the next
   * for a private name that the others never see. They must not be swapped, or a user may publish
   * a name meant only for themselves.
   */
  readonly cmRenameForAll = 'The new name applies to all members.';
  readonly cmRenameForMe = 'Only visible to you – the others keep seeing the previous name.';
  readonly cmReset = 'Reset';
  readonly cmDeleteChatTitle = 'Delete chat?';
  /**
   * Explains both buttons of the dialog, `cmHideForMe` and `cmDeleteForBoth`. Hiding can undo
   * itself, as the chat returns with the next message, while deleting is permanent and also
   * affects the other person.
   */
  cmDeleteChatText(name: string): string {
    return `"${name}": Hiding removes the chat from your list only – it reappears with the next message. Deleting removes it with all messages permanently for both participants.`;
  }
  readonly cmHideForMe = 'Hide for me only';
  readonly cmDeleteForBoth = 'Delete for both';
  readonly cmDeleteFailed = 'Delete failed. ';
  readonly cmResetSessionTitle = 'Reset session?';
  /**
   * Sets the limits of a reset: it helps with future messages only. Messages that already failed
   * stay unreadable because the session is rebuilt and the old one is not repaired, hence the
   * advice to ask for them again.
   */
  readonly cmResetSessionText = 'The local encrypted session with this contact will be discarded and rebuilt the next time you send or receive a message. Useful if messages from this contact can no longer be decrypted at all. Messages that already failed to decrypt will remain unreadable – ask the contact to resend anything important if needed.';
  readonly cmSessionReset = 'Session has been reset.';
  readonly cmAddMember = 'Add member';
  readonly cmDeleteGroup = 'Delete group';
  readonly cmMembers = 'Members';
  readonly cmNotConfirmed = 'Not confirmed';
  readonly cmAdmin = 'Admin';
  cmMemberActions(name: string): string {
    return `Actions for ${name}`;
  }
  readonly cmLeaveGroup = 'Leave group';
  readonly cmRemove = 'Remove';
  readonly cmTransferAdmin = 'Transfer admin role';
  readonly cmLeaveTitle = 'Leave group?';
  readonly cmLeaveText = 'Are you sure you want to leave this group?';
  readonly cmLeave = 'Leave';
  readonly cmRemoveTitle = 'Remove member?';
  cmRemoveText(name: string): string {
    return `Really remove ${name} from the group?`;
  }
  readonly cmTransferTitle = 'Transfer admin role?';
  /**
   * Warns that the transfer costs the current admin their own rights. It is also the step that
   * `cmTransferBeforeLeaving` demands before an admin can leave.
   */
  cmTransferText(name: string): string {
    return `${name} will become the new group admin. You will lose admin rights for this group afterwards.`;
  }
  readonly cmTransfer = 'Transfer';
  readonly cmAdd = 'Add';
  readonly cmDeleteGroupTitle = 'Delete group?';
  cmDeleteGroupText(name: string): string {
    return `"${name}" will be permanently deleted for all members, including all messages. This cannot be undone.`;
  }
  readonly cmDelete = 'Delete';
  readonly cmTransferBeforeLeaving = 'Please transfer the admin role before leaving the group.';
  readonly cmMembershipNotVerified = 'The membership of this group is not verified at the moment. Changes are possible again once that is resolved.';
  readonly cmFailed = 'Failed. ';
  /**
   * From here the `safetyOwn…` texts mirror the `safety…` texts for the user's own devices. No
   * contact is involved, so the name disappears, and texts that needed it as an argument, such as
   * `safetyIntro` and `safetyMultiExplain`, become plain fields. When the advice in one set
   * changes, check the other.
   */
  readonly safetyIntroOwn = 'Compare this number with the one your other device shows under “Own devices”. Matching numbers confirm that your devices see the same identity keys. Mark a device as verified only after comparing. This check does not protect against compromised devices.';
  safetyOwnUsesDevices(count: number): string {
    return `You use ${count} devices`;
  }
  readonly safetyOwnMultiExplain = 'Every device has its own key and therefore its own safety number. That is why you check each device separately. This way nobody can slip an unknown device into your account unnoticed.\n\nHow to proceed:\n• Open “Own devices” on one of your other devices and look at the safety number it shows for this device.\n• Find the device below with exactly this number and confirm it.\n• Repeat this for every other device of yours.\n\nIf you do not recognise a device in the list, do not confirm it and remove it under linked devices in the settings.';
  /**
   * The label belongs to the other device, and the number to look up is the one shown there for
   * the device in the user's hand.
   */
  safetyOwnCompareWith(label: string): string {
    return `Compare with the number “${label}” shows for this device.`;
  }
  readonly safetyOwnChangedText = 'The key of this device of yours is no longer the one seen first.\n\nThis usually means the device was set up anew or the app was reinstalled on it. It can also mean someone is intercepting the connection.\n\nCompare the safety number with that device before sending anything confidential.';
  /**
   * Puts the message text in unchanged, so any shortening for a narrow list row has to happen
   * before the call. An empty text leaves just "Not sent: ".
   */
  listNotSent(text: string): string {
    return `Not sent: ${text}`;
  }
}
