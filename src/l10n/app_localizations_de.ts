/*
 * Supplies the German wording for the interface as one object whose fields are finished strings
 * and whose methods build sentences around names, numbers and labels. The object is created when
 * German is first loaded, and from then on screens read from that same instance; nothing in it
 * changes afterwards. Most methods just insert their arguments, while the few whose grammar
 * depends on a count first ask the inherited plural rule or compare with 1. Texts for settings
 * come from a separate object that is passed through by reference. Several sentences quote labels
 * defined elsewhere in the class, so a renamed label has to be followed into them.
 */
import { AppLocalizations, type ErrorKindName, type ErrorTexts } from './app_localizations_base.js';
import { settingsTextsDe } from './settings_texts_de.js';

/**
 * These texts can also reach users who never chose German. resolveInterfaceLanguage returns 'de'
 * when nothing fits, for example for no setting and the single preferred locale "pt-BR", and
 * closestLoadedAppLocalizations tries German before any other loaded language. Methods that call
 * this.pluralOf need their receiver, so pass them on as `(n) => texts.convGapNotice(n)` and not as
 * a detached function.
 */
export class AppLocalizationsDe extends AppLocalizations {
  /**
   * Without a type annotation a readonly field keeps the literal type 'de', which satisfies the
   * union in the base class. The value is also what pluralOf hands to Intl.PluralRules, so it
   * decides which plural forms the methods below receive.
   */
  readonly localeName = 'de';

  readonly close = 'Schließen';
  readonly cancel = 'Abbrechen';
  readonly retry = 'Erneut versuchen';

  /**
   * The record type forces one entry per kind: a missing or misspelled key does not compile. The
   * entries follow the order of ERROR_KIND_NAMES, which makes the two easy to compare, although a
   * lookup by key does not depend on it. Some facts are written into the sentences and have to be
   * updated by hand when they change: the limits of 2 MB and 8 MB in `tooLarge`, the three image
   * formats in `mediaType`, and the menu paths in `clientOutdated` and `unknown`.
   */
  readonly errors: Readonly<Record<ErrorKindName, ErrorTexts>> = {
    network: {
      title: 'Keine Verbindung zum Server.',
      cause: 'Die App erreicht den Server nicht. Das Gerät ist offline, die Serveradresse ist falsch oder der Server ist gerade nicht erreichbar.',
      fix: 'Prüfe deine Internetverbindung und die Serveradresse auf dem Anmeldebildschirm und versuche es dann erneut.',
    },
    timeout: {
      title: 'Der Server antwortet nicht.',
      cause: 'Die Verbindung ist sehr langsam oder der Server ist überlastet.',
      fix: 'Warte einen Moment und versuche es erneut. Wechsle bei schlechtem Netz zwischen WLAN und mobilen Daten.',
    },
    tls: {
      title: 'Keine sichere Verbindung möglich.',
      cause: 'Das Zertifikat des Servers wird nicht akzeptiert. Oft stimmen Datum oder Uhrzeit des Geräts nicht, oder die Serveradresse ist falsch.',
      fix: 'Stelle Datum und Uhrzeit auf automatisch und prüfe die Serveradresse (https://…). Besteht das Problem weiter, wende dich an deinen Administrator.',
    },
    session: {
      title: 'Sitzung abgelaufen.',
      cause: 'Deine Sitzung ist abgelaufen oder wurde beendet, zum Beispiel nach langer Inaktivität oder einer Passwortänderung.',
      fix: 'Melde dich erneut an.',
    },
    deviceRemoved: {
      title: 'Dieses Gerät wurde abgemeldet.',
      cause: 'Es wurde auf einem deiner anderen Geräte aus der Geräteliste entfernt. Die lokal gespeicherten Nachrichten und Schlüssel dieses Kontos wurden von diesem Gerät gelöscht.',
      fix: 'Melde dich erneut an, wenn du dieses Gerät weiter nutzen möchtest.',
    },
    badLogin: {
      title: 'E-Mail oder Passwort falsch.',
      cause: 'Der Server kennt diese Kombination aus E-Mail-Adresse und Passwort nicht.',
      fix: 'Prüfe auf Tippfehler und Groß-/Kleinschreibung. Hast du dein Passwort vergessen, wende dich an deinen Administrator.',
    },
    emailTaken: {
      title: 'E-Mail-Adresse bereits registriert.',
      cause: 'Für diese Adresse gibt es bereits ein Konto.',
      fix: 'Melde dich mit diesem Konto an oder verwende eine andere Adresse.',
    },
    nameTaken: {
      title: 'Benutzername bereits vergeben.',
      cause: 'Ein anderes Konto verwendet diesen Namen.',
      fix: 'Wähle einen anderen Namen.',
    },
    forbidden: {
      title: 'Keine Berechtigung.',
      cause: 'Dein Konto darf diese Aktion nicht ausführen.',
      fix: 'Bitte ein Mitglied mit den nötigen Rechten oder deinen Administrator um Hilfe.',
    },
    notMember: {
      title: 'Du bist kein Mitglied dieses Chats (mehr).',
      cause: 'Du wurdest aus dem Chat entfernt oder hast ihn verlassen.',
      fix: 'Bitte ein Mitglied, dich wieder hinzuzufügen.',
    },
    notFound: {
      title: 'Nicht gefunden.',
      cause: 'Das Element existiert nicht mehr, zum Beispiel weil es gelöscht wurde.',
      fix: 'Aktualisiere die Ansicht. Tritt der Fehler erneut auf, starte die App neu.',
    },
    conflict: {
      title: 'Gerade geändert.',
      cause: 'Jemand anderes hat gleichzeitig etwas geändert, oder das Element existiert bereits.',
      fix: 'Aktualisiere die Ansicht und versuche es erneut.',
    },
    groupChanged: {
      title: 'Die Gruppe hat sich geändert.',
      cause: 'Während der Aktion wurden Mitglieder hinzugefügt oder entfernt.',
      fix: 'Versuche es erneut.',
    },
    invalidInput: {
      title: 'Eingabe nicht akzeptiert.',
      cause: 'Der Server hat Angaben abgelehnt, zum Beispiel weil etwas fehlt, zu lang oder ungültig ist.',
      fix: 'Prüfe deine Angaben und versuche es erneut.',
    },
    tooLarge: {
      title: 'Datei oder Nachricht zu groß.',
      cause: 'Der Server nimmt Inhalte nur bis zu einer Höchstgröße an (Profilbilder bis 2 MB, Nachrichten bis 8 MB).',
      fix: 'Wähle eine kleinere Datei oder kürze die Nachricht.',
    },
    mediaType: {
      title: 'Dateiformat nicht unterstützt.',
      cause: 'Nur PNG, JPEG und WebP sind erlaubt.',
      fix: 'Wandle das Bild in eines dieser Formate um und wähle es erneut aus.',
    },
    rateLimit: {
      title: 'Zu viele Anfragen.',
      cause: 'In kurzer Zeit wurden zu viele Anfragen gesendet. Der Server bremst, um sich zu schützen.',
      fix: 'Warte ein, zwei Minuten und versuche es erneut.',
    },
    server: {
      title: 'Fehler auf dem Server.',
      cause: 'Der Server konnte die Anfrage nicht verarbeiten. Das liegt nicht an dir oder deiner Eingabe.',
      fix: 'Versuche es später erneut. Besteht das Problem weiter, wende dich an deinen Administrator.',
    },
    clientOutdated: {
      title: 'App-Version zu alt.',
      cause: 'Der Server verlangt eine neuere Version dieser App.',
      fix: 'Installiere das neueste Update (Einstellungen → Nach Updates suchen).',
    },
    verifyDevices: {
      title: 'Sicherheitsnummer noch nicht verglichen.',
      cause: 'Aus Sicherheitsgründen werden Nachrichten nur mit Geräten ausgetauscht, deren Sicherheitsnummer du bestätigt hast. Mindestens ein Gerät deines Kontakts ist noch nicht bestätigt.',
      fix: 'Öffne den Chat, tippe auf das Schild und vergleiche die Sicherheitsnummer jedes Geräts mit deinem Kontakt.',
    },
    beforeDevice: {
      title: 'Nachricht auf diesem Gerät nicht lesbar.',
      cause: 'Die Nachricht wurde gesendet, bevor dieses Gerät eingerichtet wurde. Sie wurde nie für dieses Gerät verschlüsselt.',
      fix: 'Das lässt sich nicht beheben. Neue Nachrichten sind lesbar, und auf deinem anderen Gerät kannst du diese Nachricht weiterhin lesen.',
    },
    recipientUnreachable: {
      title: 'Nicht alle Geräte des Empfängers sind erreichbar.',
      cause: 'Für mindestens ein Gerät des Empfängers fehlt ein gültiger Schlüssel, oder es ist nicht erreichbar. Zur Sicherheit wird die Nachricht dann an niemanden gesendet.',
      fix: 'Versuche es später erneut. Passiert das immer wieder, bitte deinen Kontakt, die App zu öffnen.',
    },
    decrypt: {
      title: 'Nachricht kann nicht entschlüsselt werden.',
      cause: 'Die Verschlüsselung mit diesem Kontakt ist aus dem Takt, zum Beispiel nach einer Neuinstallation oder wenn die Identität eines Geräts nicht zum Konto passt.',
      fix: 'Bitte deinen Kontakt, die Nachricht erneut zu senden. Hilft das nicht, setze die Sitzung in den Chat-Einstellungen zurück oder verknüpfe das Gerät erneut.',
    },
    unknown: {
      title: 'Unerwarteter Fehler.',
      cause: 'Etwas ist schiefgegangen, das die App nicht genauer einordnen kann.',
      fix: 'Versuche es erneut. Die technischen Details stehen im Log-Viewer (Einstellungen) und helfen deinem Administrator, falls du fragen musst.',
    },
  };
  readonly showCauseAndSolution = 'Ursache und Lösung anzeigen';
  /**
   * Together with the next text this labels the two parts that showCauseAndSolution promises, so
   * the three should keep matching words: "Ursache" appears in both places.
   */
  readonly errorCause = 'Ursache';
  readonly errorHowToFix = 'So behebst du es';

  readonly connectionConnected = 'Verbunden';
  /**
   * Says the same as the title of the 'network' error but has no closing stop, because it is a
   * status label and not a sentence in an error message.
   */
  readonly connectionDisconnected = 'Keine Verbindung zum Server';
  readonly connectionConnecting = 'Verbinde…';

  readonly chats = 'Chats';
  readonly groups = 'Gruppen';
  readonly settings = 'Einstellungen';
  readonly profile = 'Profil';
  readonly logOut = 'Abmelden';
  /**
   * The space at the end is part of the text, since a name follows directly. Trimming it would
   * glue the two together.
   */
  readonly bylinePrefix = 'von ';
  /**
   * The app's name is spelled out here, in appLocked and in vaultUnlockTitle, and is not taken
   * from appName. A change to that field does not reach these three.
   */
  readonly alreadyOpenInOtherTab = 'Navik ist bereits in einem anderen Tab geöffnet';
  readonly useHere = 'Hier verwenden';
  readonly appLocked = 'Navik ist gesperrt';
  readonly unlock = 'Entsperren';
  readonly passphrase = 'Passphrase';
  readonly profileLoadFailed = 'Dein Profil konnte nicht geladen werden.';
  readonly newMessage = 'Neue Nachricht';

  readonly loginSubtitleSignIn = 'Melde dich bei deinem Konto an';
  readonly loginSubtitleRegister = 'Neues Konto erstellen';
  readonly serverLabel = 'Server';
  /**
   * An example rather than a default. It shows scheme, host and port, and it has to begin with the
   * https scheme because urlMustBeHttps rejects anything else.
   */
  readonly serverHint = 'https://example.com:8443';
  readonly emailLabel = 'E-Mail';
  readonly passwordLabel = 'Passwort';
  readonly repeatPasswordLabel = 'Passwort wiederholen';
  readonly showPassword = 'Passwort anzeigen';
  readonly hidePassword = 'Passwort verbergen';
  readonly forgotPassword = 'Passwort vergessen?';
  readonly instanceResetNotice = 'Der Server wurde neu eingerichtet, daher wurden alle lokalen Daten dieser App gelöscht. Bitte melde dich erneut an.';
  readonly savePinOption = 'Zugangsdaten lokal speichern & mit PIN entsperren';
  /**
   * The number is joined to the adjective with a hyphen, so 6 gives "eine 6-stellige PIN". This
   * form is the same for every length and needs no plural rule. pinSetupText and pinEnterDigits
   * use the same pattern.
   */
  savePinNote(pinLength: number): string {
    return `Verschlüsselt auf diesem Gerät gespeichert, geschützt durch eine ${pinLength}-stellige PIN.`;
  }
  readonly rememberCredentials = 'Zugangsdaten merken';
  readonly rememberCredentialsNote = 'E-Mail und Passwort werden im verschlüsselten Tresor gespeichert und beim nächsten Start vorausgefüllt. Nur nach Passphrase oder Biometrie zugänglich.';
  readonly signInAutomatically = 'Automatisch anmelden';
  readonly signInAutomaticallyNote = 'Nach dem Entsperren mit Passphrase oder Biometrie wirst du sofort mit den gemerkten Zugangsdaten angemeldet. Nicht nach dem Abmelden.';
  readonly signIn = 'Anmelden';
  readonly register = 'Registrieren';
  readonly switchToRegister = 'Noch kein Konto? Registrieren';
  readonly switchToSignIn = 'Schon ein Konto? Anmelden';
  readonly enterServerUrl = 'Server-URL eingeben';
  readonly urlMustBeHttps = 'URL muss mit https:// beginnen';
  readonly invalidUrl = 'Ungültige URL';
  readonly enterEmail = 'E-Mail eingeben';
  readonly invalidEmail = 'Ungültige E-Mail';
  readonly enterPassword = 'Passwort eingeben';
  /**
   * "Zeichen" is the same word in singular and plural, so the count can be inserted without a
   * choice: 8 gives "Mindestens 8 Zeichen". passphraseAtLeast has the same wording but ends with a
   * full stop, so the two are not interchangeable where punctuation matters.
   */
  atLeastCharacters(count: number): string {
    return `Mindestens ${count} Zeichen`;
  }
  readonly passwordsDontMatch = 'Die Passwörter stimmen nicht überein';
  readonly enterEmailFirst = 'Bitte gib zuerst deine E-Mail-Adresse ein.';
  /**
   * The sentence starts with a condition on purpose of meaning: it does not tell whether an
   * account exists for the address. A rewording must keep that condition. The validity of one hour
   * is fixed text, so it has to match the lifetime the link really has.
   */
  readonly resetLinkSent = 'Falls für diese Adresse ein Konto existiert, haben wir einen Link zum Zurücksetzen gesendet. Er ist eine Stunde gültig.';

  // Conversation view
  readonly convUserIdUnavailable = 'Benutzer-ID nicht verfügbar. Bitte neu einloggen.';
  /**
   * The square brackets set this apart from something a person wrote, because it stands where the
   * content of a message would be. convKeyNotYetReceived, listDecryptionFailed and
   * listUnverifiedSender do the same.
   */
  readonly convDecrypting = '[Wird entschlüsselt …]';
  readonly convBeforeJoin = 'Nachricht von vor deinem Beitritt – für dich nicht lesbar.';
  readonly convKeyNotYetReceived = '[Schlüssel noch nicht erhalten]';
  readonly convHistoryUnavailable = 'Für diese ältere Nachricht ist auf diesem Gerät kein Schlüssel vorhanden.';
  readonly convOwnMessageUnavailable = 'Von deinem anderen Gerät gesendet – hier nicht lesbar.';
  /**
   * With the text before and the one after, this forms the same trio of title, cause and fix that
   * an `errors` entry has. It is kept apart from the 'beforeDevice' error because the reason
   * differs: here the user sent the message from another device, there it was sent before this
   * device was set up.
   */
  readonly convOwnMessageUnavailableCause = 'Du hast diese Nachricht von einem anderen Gerät gesendet. Ihr Klartext liegt nur dort; für dieses Gerät wurde sie nie verschlüsselt.';
  readonly convOwnMessageUnavailableFix = 'Das lässt sich nicht beheben. Auf deinem anderen Gerät bleibt die Nachricht lesbar.';
  readonly convEarlierOnOtherDevices = 'Der frühere Verlauf liegt auf deinen anderen Geräten';
  readonly convDeletedOnDevice = 'Ältere Nachrichten wurden auf diesem Gerät gelöscht';
  /**
   * After "nach" German needs the dative, so the forms are "Tag" and "Tagen", not "Tage". For 1
   * the category is 'one' and the text ends "nach 1 Tag gelöscht"; for 7, and also for 0, it is
   * 'other' and gives "nach 7 Tagen" or "nach 0 Tagen".
   */
  convDeletedAfterDays(days: number): string {
    return this.pluralOf(days) === 'one' ? `Ältere Nachrichten wurden nach ${days} Tag gelöscht` : `Ältere Nachrichten wurden nach ${days} Tagen gelöscht`;
  }
  /**
   * Two complete sentences, because the noun and both verbs change together. With 1 the text reads
   * "1 Nachricht ist … sie liegt", with 3 it reads "3 Nachrichten sind … sie liegen". Editing one
   * branch means making the same change in the other.
   */
  convGapNotice(count: number): string {
    return this.pluralOf(count) === 'one' ? `${count} Nachricht ist auf diesem Gerät nicht verfügbar – sie liegt auf deinen anderen Geräten` : `${count} Nachrichten sind auf diesem Gerät nicht verfügbar – sie liegen auf deinen anderen Geräten`;
  }
  readonly convToday = 'Heute';
  readonly convYesterday = 'Gestern';
  readonly convCallDeclined = 'Abgelehnter Anruf';
  readonly convCallFailed = 'Verbindung fehlgeschlagen';
  readonly convCallNotAnswered = 'Nicht angenommen';
  readonly convCallMissed = 'Verpasster Anruf';
  readonly convCallInProgress = 'Anruf läuft…';
  readonly convVideoCall = 'Videoanruf';
  readonly convAudioCall = 'Sprachanruf';
  /**
   * Ends with a colon and a space because the kind of call is meant to follow, for example
   * convVideoCall, which gives "Ausgehend: Videoanruf".
   */
  readonly convOutgoingPrefix = 'Ausgehend: ';
  readonly convGroupChat = 'Gruppenchat';
  readonly convDirectChat = 'Direktchat';
  readonly convNotEverythingConfirmed = 'Noch nicht alles bestätigt';
  /**
   * Ends with a colon, so it makes sense only when at least one device is listed after it.
   * convCheckOneByOne then says what to do about the devices in that list.
   */
  readonly convDevicesNotConfirmed = 'Diese Geräte konnten nicht bestätigt werden:';
  /**
   * Quotes the label viewCompareSafetyNumber word for word, and so does trustCompareExplain. If
   * that label changes, both sentences must change too, or they send the user to something that is
   * not on the screen.
   */
  readonly convCheckOneByOne = 'Öffne „Sicherheitsnummer vergleichen“ und prüfe sie einzeln.';
  readonly convTrustNotAutomatic = 'Das Vertrauen konnte nicht automatisch gesetzt werden. Vergleiche die Sicherheitsnummer im Chat.';
  /**
   * The three reasons are fragments without a closing stop and tell different situations apart: a
   * key that is no longer the one seen before, a key that is incomplete, and a device that was
   * never confirmed. In the first case the user has to check the key before accepting it, so this
   * text must not be replaced by the milder ones.
   */
  readonly convReasonChanged = 'Schlüssel hat sich geändert – zuerst prüfen und akzeptieren';
  readonly convReasonMissingPq = 'Schlüssel unvollständig – erneut bestätigen';
  readonly convReasonUnverified = 'noch nicht bestätigt';
  readonly convOwnDevices = 'Eigene Geräte';
  readonly convYourDevices = 'Deine Geräte';
  readonly convOk = 'OK';
  /**
   * Makes the opposite promise to convNotSentGeneric. Here nothing was stored and the text is
   * still in the input field; there the message is stored on the device and can be sent again.
   * Mixing them up would lead a user to discard the only copy.
   */
  readonly convIntentNotSaved = 'Die Nachricht konnte auf diesem Gerät nicht gespeichert werden. Dein Text bleibt im Eingabefeld.';
  readonly convPartnerUnknown = 'Der Chatpartner konnte nicht ermittelt werden. Bitte warte kurz und versuche es erneut.';
  readonly convChainChanged = 'Nachricht konnte nicht gesendet werden – der Chat hat sich geändert. Tippe auf die Nachricht, um es erneut zu versuchen.';
  readonly convNotSentGeneric = 'Noch nicht gesendet. Deine Nachricht ist auf diesem Gerät gespeichert. Prüfe deine Verbindung und versuche es erneut.';
  /**
   * The name is the subject of its sentence, so it needs no case ending and can be inserted as it
   * is. The text also promises that the message goes out by itself after the confirmation, so it
   * suits only a message that is kept for sending.
   */
  convPartnerUnconfirmed(name: string): string {
    return `Noch nicht gesendet. ${name} hat ein Gerät, das du noch nicht bestätigt hast – zum Beispiel ein neues Handy oder einen neuen Computer. Tippe oben auf das Schild und bestätige es; die Nachricht wird dann automatisch gesendet.`;
  }
  /**
   * The value is a device name, for example "Laptop", and is set in German quotation marks because
   * such a name may consist of several words that would otherwise run into the sentence.
   */
  convOwnDeviceUnconfirmed(name: string): string {
    return `Dein Gerät „${name}“ ist auf diesem Gerät noch nicht bestätigt. Nachrichten gehen auch an deine eigenen Geräte – bestätige es, dann werden sie gesendet.`;
  }
  readonly convSessionFailed = 'Es konnte keine sichere Verbindung zum Chatpartner aufgebaut werden.';
  readonly convRetryTitle = 'Nachricht konnte nicht gesendet werden';
  /**
   * Promises that a packet which was already prepared is sent again unchanged. The wording depends
   * on how resending works, so a change there has to be reflected here.
   */
  readonly convRetryText = 'Diese Nachricht ist lokal gespeichert. Erneut senden prüft Verbindung und Empfänger und verwendet ein bereits vorbereitetes Paket unverändert.';
  readonly convResend = 'Erneut senden';
  readonly convIdentityChangedBanner = 'Sicherheitsnummer geändert – bitte prüfen';
  readonly convVerify = 'Prüfen';
  /**
   * Names both possible causes, deletion and lost membership, without deciding between them.
   * listGoneGroup does the same for a group in the chat list.
   */
  readonly convChatGoneBanner = 'Dieser Chat wurde gelöscht, oder du bist kein Mitglied mehr. Hier kann nichts mehr gesendet oder empfangen werden.';
  readonly convChainViolationBanner = 'Der Verlauf dieses Chats konnte nicht überprüft werden. Neue Nachrichten erscheinen wieder, sobald der Server eine gültige Kette liefert.';
  readonly convNoPreKeysBanner = 'Mindestens ein Gerät des Empfängers war nicht erreichbar: sein Vorrat an Einmalschlüsseln ist leer. Es erhält wieder neue Nachrichten, sobald es online war.';
  readonly convMembershipAwaitingAdmin = 'Diese Gruppe wartet auf ihren Admin: Er muss sie einmal öffnen, damit die Mitgliederliste signiert wird. Bis dahin können hier keine Nachrichten gesendet oder gelesen werden.';
  readonly convMembershipBlocked = 'Eine Änderung der Mitglieder stammt von einem Gerät, das du noch nicht bestätigt hast. Bestätige die Geräte des Gruppen-Admins, um hier weiterzuschreiben.';
  readonly convMembershipViolation = 'Die Mitgliederliste dieser Gruppe passt nicht zu den signierten Änderungen. Der Server hat sie möglicherweise verändert. Es werden keine Nachrichten gesendet.';
  /**
   * The period of one week is written into the sentence and not passed in, so it has to agree with
   * the limit that makes the banner appear. The text gives a harmless explanation next to the
   * serious one, as a member who is merely away leads to the same state.
   */
  readonly convHistoryOverdueBanner = 'Der Verlauf dieses Chats wurde seit über einer Woche nicht von allen Mitgliedern bestätigt. Vielleicht ist nur jemand abwesend – oder der Server zeigt nicht allen denselben Verlauf.';
  readonly shellOneTabHint = 'Nur ein Tab kann die lokalen Daten gleichzeitig nutzen.';
  shellSignedInAs(who: string): string {
    return `Angemeldet als ${who}`;
  }

  // Vault, passphrase and PIN
  readonly vaultUnlockTitle = 'Navik entsperren';
  readonly vaultSubtitlePassphrase = 'Deine lokal gespeicherten Nachrichten und Schlüssel sind mit deiner Passphrase verschlüsselt.';
  readonly vaultSubtitleManaged = 'Diese Einstellungen werden von deiner Organisation verwaltet.';
  readonly vaultWrongPassphrase = 'Falsche Passphrase.';
  readonly vaultBiometricUnavailable = 'Biometrisches Entsperren ist nicht verfügbar. Bitte gib deine Passphrase ein.';
  readonly vaultUnlockWithBiometrics = 'Mit Biometrie entsperren';
  readonly vaultForgotPassphrase = 'Passphrase vergessen?';
  readonly vaultDiscardTitle = 'Lokale Daten verwerfen?';
  /**
   * States what is lost and what is not: local messages and keys are deleted, messages still on
   * the server stay. The user decides on the strength of this text, so it must keep matching what
   * the action removes. The button label that follows repeats the consequence instead of a bare
   * "OK".
   */
  readonly vaultDiscardText = 'Ohne die Passphrase lassen sich die lokal gespeicherten Nachrichten und Schlüssel nicht wiederherstellen – auch nicht vom Betreiber. Wenn du fortfährst, werden alle lokalen Daten auf diesem Gerät gelöscht und du beginnst neu. Nachrichten, die noch auf dem Server liegen, bleiben unberührt.';
  readonly vaultDiscardConfirm = 'Alles löschen und neu beginnen';
  readonly vaultShowPassphrase = 'Passphrase anzeigen';
  readonly vaultHidePassphrase = 'Passphrase verbergen';
  readonly passphraseSetupTitle = 'Passphrase einrichten';
  readonly passphraseSetupText = 'Deine Organisation verlangt, dass lokal gespeicherte Nachrichten zusätzlich mit einer Passphrase geschützt werden. Sie wird mit dem Geräteschlüssel kombiniert – erst beide zusammen entsperren die Daten.';
  readonly passphraseNoRecovery = 'Es gibt keine Wiederherstellung. Wenn du die Passphrase vergisst, sind die lokal gespeicherten Nachrichten auf diesem Gerät verloren.';
  readonly repeatPassphrase = 'Passphrase wiederholen';
  readonly currentPassphrase = 'Aktuelle Passphrase';
  readonly reencryptingLocalData = 'Lokale Daten werden neu verschlüsselt…';
  readonly setPassphrase = 'Passphrase festlegen';
  passphraseAtLeast(count: number): string {
    return `Mindestens ${count} Zeichen.`;
  }
  readonly passphraseEntriesDiffer = 'Die Eingaben stimmen nicht überein.';
  /**
   * The stop and the space at the end leave room for a second sentence with the reason, for
   * instance the title of an error. Without the space the two sentences would touch.
   * pinUnlockFailed, pinSaveFailed, newChatSearchFailed, cmDeleteFailed and cmFailed are built the
   * same way; pinSignInFailed is not and stands alone.
   */
  readonly passphraseSetupFailed = 'Die Passphrase konnte nicht eingerichtet werden. ';
  readonly passphraseChangeTitle = 'Passphrase ändern';
  readonly currentPassphraseWrong = 'Aktuelle Passphrase ist falsch.';
  readonly save = 'Speichern';
  readonly pinLabel = 'PIN';
  readonly confirmPin = 'PIN bestätigen';
  readonly pinUseDifferentAccount = 'Anderes Konto verwenden';
  readonly pinRemoveLogin = 'PIN-Login entfernen';
  /**
   * Reports something that has already happened, namely that the PIN login is gone, and points to
   * the password as the way back in. It therefore belongs after the removal and not before it.
   */
  readonly pinLockedOut = 'Zu viele Fehlversuche – PIN-Login wurde entfernt. Bitte melde dich erneut mit deinem Passwort an.';
  pinWrong(attemptsLeft: number): string {
    return `Falsche PIN (${attemptsLeft} Versuche übrig)`;
  }
  readonly pinUnlockFailed = 'Entsperren fehlgeschlagen. ';
  readonly pinSignInFailed = 'Anmeldung fehlgeschlagen';
  readonly pinSetupTitle = 'PIN-Login einrichten';
  /**
   * Follows the pattern of savePinNote: a length of 6 gives "Lege eine 6-stellige PIN fest".
   */
  pinSetupText(length: number): string {
    return `Lege eine ${length}-stellige PIN fest, um dich auf diesem Gerät künftig ohne Passwort anzumelden.`;
  }
  readonly pinSetupNote = 'Deine Zugangsdaten werden verschlüsselt lokal gespeichert – die PIN schützt sie nur auf diesem Gerät.';
  readonly pinSkip = 'Überspringen';
  pinEnterDigits(length: number): string {
    return `Bitte gib eine ${length}-stellige PIN ein`;
  }
  readonly pinsDontMatch = 'PINs stimmen nicht überein';
  readonly pinSaveFailed = 'PIN konnte nicht gespeichert werden. ';
  /**
   * Ends in a colon and a space, unlike the failure texts that end in a full stop, so whatever is
   * appended reads as part of the same sentence.
   */
  readonly vaultActionFailed = 'Das hat nicht geklappt: ';

  // Calls
  readonly callRinging = 'Klingelt…';
  /**
   * The same word as connectionConnecting, and the next text is the same as connectionConnected,
   * but those describe the connection to the server and these a call. They are separate so that
   * one can be reworded without touching the other.
   */
  readonly callConnecting = 'Verbinde…';
  readonly callConnected = 'Verbunden';
  readonly callCameraOff = 'Kamera aus';
  readonly callCameraOn = 'Kamera an';
  /**
   * This label and the next name what pressing does, not the current state, so a muted call has to
   * offer callUnmute.
   */
  readonly callMute = 'Stummschalten';
  readonly callUnmute = 'Stummschaltung aufheben';
  readonly callSpeakerOn = 'Lautsprecher an';
  readonly callSpeakerOff = 'Lautsprecher aus';
  readonly callSwitchCamera = 'Kamera wechseln';
  readonly callHangUp = 'Auflegen';
  /**
   * The sentence is phrased without a verb that would have to agree with the number of people, so
   * one name and a joined list such as "A, B" both fit after "Keine Verbindung zu". The missing
   * confirmation is on the user's own device, which is why the advice is something the user can
   * do.
   */
  callUnverifiedParticipants(names: string): string {
    return `Keine Verbindung zu ${names}: Die Sicherheitsnummer ist auf diesem Gerät noch nicht bestätigt. Bestätige sie nach dem Anruf im Chat.`;
  }
  callUnreachableParticipants(names: string): string {
    return `Keine Verbindung zu ${names}. Diese Person hat dich auf ihrem Gerät vermutlich noch nicht bestätigt.`;
  }
  readonly incomingAudioCall = 'Eingehender Sprachanruf';
  readonly incomingVideoCall = 'Eingehender Videoanruf';
  /**
   * The quotation marks keep a group name of several words apart from the sentence around it. With
   * the group "Team Nord" the text is: Gruppenanruf in „Team Nord“.
   */
  groupCallIn(group: string): string {
    return `Gruppenanruf in „${group}“`;
  }
  /**
   * Contains the caller, whereas incomingCallTabTitle is a fixed text without a name. Neither says
   * whether it is an audio or a video call; incomingAudioCall and incomingVideoCall do that.
   */
  incomingCallAnnouncement(caller: string): string {
    return `Eingehender Anruf von ${caller}`;
  }
  readonly incomingCallTabTitle = 'Eingehender Anruf';
  readonly callDecline = 'Ablehnen';
  readonly callAccept = 'Annehmen';
  readonly callFailed = 'Anruf fehlgeschlagen';
  unverifiedCallerTitle(name: string): string {
    return `${name} hat versucht, dich anzurufen`;
  }
  /**
   * The name appears three times, once each as accusative, dative and nominative. This works
   * because German names keep their form in all three cases, so a replacement by a word with an
   * article would break the sentence. The text offers both ways out, comparing the number or
   * declaring trust, and matches what the trust dialog offers.
   */
  unverifiedCallerText(name: string): string {
    return `Der Anruf konnte nicht klingeln, weil du ${name} auf diesem Gerät noch nicht bestätigt hast. Öffne den Chat und vergleiche die Sicherheitsnummer oder bestätige, dass du ${name} vertraust. Danach kann ${name} dich erreichen, oder du rufst zurück.`;
  }
  readonly callOk = 'OK';
  readonly callNoAnswer = 'Keine Antwort';
  /**
   * Describes how the current call ended. The conversation has its own entries for past calls,
   * such as convCallDeclined with "Abgelehnter Anruf", so a change here does not alter the
   * history.
   */
  readonly callDeclined = 'Anruf abgelehnt';
  readonly callBusy = 'Besetzt';
  readonly callConnectionLost = 'Verbindung verloren – Anruf beendet';
  readonly callMissed = 'Verpasster Anruf';
  readonly callScreenLabel = 'Anruf';
  readonly callOpen = 'Anruf öffnen';
  /**
   * Typing the object through the base class gives the two arrow functions their parameter types
   * without importing the interface. The instructions quote labels of this same object:
   * newDeviceInstruction names linkNewDevice, and oldDeviceInstruction names
   * linkWithAnotherDevice, so each pair has to be changed together. The code length of 104 is
   * written in codeFieldHelper and again in invalidCode. Failure texts that end in a space, such
   * as importFailed, expect a reason after them; decryptionFailed does not.
   */
  readonly deviceLink: AppLocalizations['deviceLink'] = {
    linkWithAnotherDevice: 'Mit anderem Gerät verknüpfen',
    newDeviceInstruction: 'Öffne auf deinem bereits eingerichteten Gerät Einstellungen → „Neues Gerät verknüpfen“ und scanne diesen QR-Code – oder gib den Code manuell ein.',
    qrCodeLabel: 'QR-Code des Verknüpfungscodes. Derselbe Code steht darunter.',
    linkCodeLabel: 'Verknüpfungscode',
    // Inserts `seconds` exactly as given, so padding is up to the caller: (4, '05') gives "Gültig
    // für 4m 05s".
    validFor: (minutes, seconds) => `Gültig für ${minutes}m ${seconds}s`,
    // Compares with 1 directly, which for whole numbers picks the same form as the German plural
    // rule. 1 gives "noch 1 Minute gültig", while 5 and also 0 take the plural, as in "noch 0
    // Minuten gültig".
    validForMinutes: (minutes) => (minutes === 1 ? 'Der Code ist noch 1 Minute gültig.' : `Der Code ist noch ${minutes} Minuten gültig.`),
    waitingForOtherDevice: 'Warte auf das andere Gerät…',
    authorizingDevice: 'Gerät wird autorisiert …',
    linkedSuccessfully: 'Erfolgreich verknüpft! Deine anderen Geräte kennen dieses Gerät jetzt als deines. Deine Kontakte müssen es einmal bestätigen. Der bisherige Verlauf bleibt auf dem anderen Gerät.',
    linkedButNotTold: 'Erfolgreich verknüpft, aber dein anderes Gerät konnte nicht benachrichtigt werden: Es führt dieses Gerät nicht als bestätigt. Deine Kontakte müssen es einmal bestätigen. Der bisherige Verlauf bleibt auf dem anderen Gerät.',
    done: 'Fertig',
    unknownError: 'Unbekannter Fehler',
    codeExpired: 'Der Code ist abgelaufen, bevor eine Verbindung zustande kam.',
    generateNewCode: 'Neuen Code erzeugen',
    couldNotCreateLink: 'Verknüpfung konnte nicht erstellt werden. ',
    unexpectedError: 'Unerwarteter Fehler. ',
    importFailed: 'Import fehlgeschlagen. ',
    decryptionFailed: 'Entschlüsselung fehlgeschlagen',
    linkNewDevice: 'Neues Gerät verknüpfen',
    scanQrCode: 'QR-Code scannen',
    closeScanner: 'Scanner schließen',
    scannerHint: 'Halte den QR-Code des neuen Geräts vor die Kamera.',
    oldDeviceInstruction: 'Öffne auf dem neuen Gerät „Mit anderem Gerät verknüpfen“. Scanne dort den QR-Code oder gib den angezeigten Code hier ein.',
    oldDeviceHint: 'Verknüpfe nur Geräte, denen du vertraust. Jedes Gerät behält eigene Schlüssel; deine Kontakte müssen das neue Gerät einmal bestätigen.',
    or: 'oder',
    enterCodeManually: 'Code manuell eingeben',
    codeFieldHelper: '104 Zeichen – das Scannen des QR-Codes ist einfacher.',
    confirm: 'Bestätigen',
    checkingCode: 'Code wird geprüft und Gerät autorisiert …',
    deliveredWaiting: 'Zugestellt – warte auf die Bestätigung des neuen Geräts …',
    confirmedOnThisDevice: 'Das neue Gerät ist verknüpft und auf diesem Gerät bestätigt.',
    notConfirmed: 'Nicht bestätigt: Das neue Gerät hat die Verknüpfung nicht bestätigt, daher vertraut dieses Gerät ihm nicht. Verknüpfe es erneut, um es zu bestätigen.',
    invalidCode: 'Ungültiger Code – bitte alle 104 Zeichen korrekt eingeben.',
    codeInvalidOrExpired: 'Code ist ungültig oder abgelaufen.',
    errorFetchingData: 'Fehler beim Abrufen der Daten. ',
    incompleteResponse: 'Unvollständige Serverantwort',
    securityCheckFailed: 'Sicherheitsprüfung fehlgeschlagen: Der Code passt nicht zum übertragenen Schlüssel. Abbruch – die Verbindung wurde möglicherweise manipuliert.',
    alreadyCompleted: 'Diese Verknüpfung wurde bereits abgeschlossen oder ist abgelaufen.',
    transferFailed: 'Übertragung fehlgeschlagen. ',
    cameraUnavailable: 'Keine Kamera verfügbar. Gib stattdessen den Code ein, der auf dem neuen Gerät angezeigt wird.',
    cameraDenied: 'Der Kamerazugriff wurde verweigert. Erlaube die Kamera für diese Seite oder gib den Code des neuen Geräts ein.',
    newDeviceDetected: 'Neues Gerät erkannt',
    suggestionText: 'Für dieses Konto ist bereits ein anderes Gerät eingerichtet. Wenn du dieses Gerät damit verknüpfst, bestätigt dein anderes Gerät es für dich.',
    suggestionNote: 'Jedes Gerät hat eigene Schlüssel. In beiden Fällen sehen deine Kontakte ein neues Gerät und müssen es einmal bestätigen. Der bisherige Chatverlauf kann nicht übertragen werden.',
    setUpFresh: 'Neu einrichten',
    setUpFreshFailed: 'Dieses Gerät konnte nicht eingerichtet werden. ',
    moreOptions: 'Weitere Optionen',
    back: 'Zurück',
  };

  // Conversations: home, chat list, avatars, new chat, safety numbers, trust dialogs, conversation view
  readonly listErrorLoading = 'Fehler beim Laden der Chats';
  readonly listNoChats = 'Noch keine Chats';
  /**
   * The line break after the comma takes effect only where the element preserves breaks; elsewhere
   * it collapses to a space and the sentence still reads correctly. The text describes the
   * position and the symbol of the button, so moving the button means changing it.
   */
  readonly listNoChatsHint = 'Tippe auf das Stift-Symbol unten rechts,\num einen Chat zu starten';
  readonly listAll = 'Alle';
  readonly listUnread = 'Ungelesen';
  /**
   * The number stands in brackets behind the adjective, so no form depends on it: 5 gives
   * "Ungelesen (5)".
   */
  listUnreadCount(count: number): string {
    return `Ungelesen (${count})`;
  }
  readonly listDirectHeader = 'Direktnachrichten';
  readonly listNoUnread = 'Keine ungelesenen Chats';
  readonly listAllCaughtUp = 'Du bist auf dem neuesten Stand';
  readonly listNoGroups = 'Keine Gruppen';
  readonly listNoGroupsHint = 'Du bist noch in keiner Gruppe';
  readonly listNoDirect = 'Keine Direktnachrichten';
  readonly listNoDirectHint = 'Du hast noch keine Chats';
  readonly listUnknownChat = 'Unbekannter Chat';
  readonly listDraft = 'Entwurf';
  readonly listNoMessages = 'Keine Nachrichten';
  /**
   * Put in front of a preview of the user's own message, hence the colon and the space at the end.
   */
  readonly listYouPrefix = 'Du: ';
  /**
   * Says that a message exists but its content lies on another device. It must stay distinct from
   * listDecryptionFailed, which reports a failure, and from listNoMessages, which reports an empty
   * chat.
   */
  readonly listOtherDevice = 'Nachricht auf einem anderen Gerät';
  readonly listDecryptionFailed = '[Entschlüsselung fehlgeschlagen]';
  readonly listUnverifiedSender = '[Absender noch nicht bestätigt]';
  readonly listNewChat = 'Neuer Chat';
  readonly listRefresh = 'Aktualisieren';
  /**
   * Gives both explanations, deletion and removal, because the method is told just the name and
   * cannot tell which one applies.
   */
  listGoneGroup(name: string): string {
    return `Du bist nicht mehr Mitglied der Gruppe „${name}“ – sie wurde gelöscht oder du wurdest entfernt.`;
  }
  readonly avatarChooseTitle = 'Profilbild wählen';
  readonly avatarFromGallery = 'Aus der Galerie';
  readonly avatarFromGalleryHint = 'Ein vorhandenes Foto wählen';
  readonly avatarCamera = 'Kamera';
  readonly avatarCameraHint = 'Ein neues Foto aufnehmen';
  readonly avatarCameraUnavailable = 'Kein Zugriff auf die Kamera. Erlaube den Zugriff in den Systemeinstellungen oder wähle ein Foto aus der Galerie.';
  readonly avatarImageNotOpened = 'Das Bild konnte nicht geöffnet werden. Bitte wähle ein anderes Bild.';
  readonly avatarCropTitle = 'Profilbild zuschneiden';
  readonly avatarTakePhoto = 'Foto aufnehmen';
  readonly avatarZoom = 'Zoom';
  readonly newChatCreateGroup = 'Gruppe erstellen';
  readonly newChatDirectMode = '1:1-Chat';
  readonly newChatGroupName = 'Gruppenname';
  readonly newChatSearchHint = 'Benutzer suchen…';
  readonly newChatClearSearch = 'Suche leeren';
  readonly newChatNoUsers = 'Keine Benutzer gefunden';
  readonly newChatEnterName = 'Gib einen Namen ein, um Benutzer zu suchen';
  readonly newChatStart = 'Chat starten';
  readonly newChatNeedGroupName = 'Bitte gib einen Gruppennamen ein';
  readonly newChatNeedParticipant = 'Bitte wähle mindestens einen Teilnehmer';
  readonly newChatNeedUser = 'Bitte wähle einen Benutzer';
  readonly newChatSearchFailed = 'Suche fehlgeschlagen. ';
  readonly newChatResults = 'Suchergebnisse';
  readonly safetyTitle = 'Sicherheitsnummer';
  readonly safetyNotAvailable = 'Sicherheitsnummer noch nicht verfügbar. Sie erscheint, sobald ihr eine erste Nachricht ausgetauscht habt.';
  /**
   * Speaks to two people at once, "seht ihr", and so fits a contact but not the user's own
   * devices, for which safetyIntroOwn exists. The order it prescribes matters: compare first, mark
   * as verified afterwards.
   */
  safetyIntro(name: string): string {
    return `Vergleiche diese Nummer mit ${name} persönlich oder über einen unabhängigen Kanal. Stimmen die Nummern überein, seht ihr dieselben Identitätsschlüssel. Markiere den Kontakt erst nach dem Vergleich als verifiziert. Diese Prüfung schützt nicht vor kompromittierten Geräten.`;
  }
  safetyUsesDevices(name: string, count: number): string {
    return `${name} nutzt ${count} Geräte`;
  }
  /**
   * One string in three parts: why each device is checked separately, the steps as bullet points,
   * and what to do about an unknown device. The parts are separated by line breaks, so the element
   * that shows it has to preserve them, or the steps run together into one paragraph. The name is
   * inserted four times.
   */
  safetyMultiExplain(name: string): string {
    return `Jedes Gerät hat einen eigenen Schlüssel und damit eine eigene Sicherheitsnummer. Deshalb prüfst du jedes Gerät einzeln. So kann niemand unbemerkt ein fremdes Gerät in euer Gespräch schmuggeln.\n\nSo gehst du vor:\n• Bitte ${name}, auf einem der Geräte den Chat mit dir zu öffnen und die dort angezeigte Sicherheitsnummer vorzulesen.\n• Suche unten das Gerät mit genau dieser Nummer und bestätige es.\n• Wiederhole das für jedes weitere Gerät von ${name}.\n\nWenn ${name} ein Gerät in der Liste nicht kennt, bestätige es nicht und sag ${name} Bescheid.`;
  }
  /**
   * With 2 and 3 the result is "2 von 3 Geräten geprüft". The noun follows the total, not the
   * number already checked.
   */
  safetyChecked(checked: number, total: number): string {
    return `${checked} von ${total} Geräten geprüft`;
  }
  /**
   * The person comes first and the device label second, and just the label is put in quotation
   * marks. If the arguments were swapped, the text would send the user to compare with the wrong
   * side.
   */
  safetyCompareWith(name: string, label: string): string {
    return `Vergleiche mit der Nummer, die ${name} auf dem Gerät „${label}“ sieht.`;
  }
  readonly safetyChangedTitle = 'Sicherheitsnummer hat sich geändert';
  /**
   * Gives the usual, harmless reason before the serious one, and asks for a comparison over
   * another channel, since the channel in question is the one that may be affected. Like
   * safetyMultiExplain it relies on line breaks being preserved. safetyOwnChangedText is the
   * counterpart for the user's own devices.
   */
  safetyChangedText(name: string): string {
    return `Der Schlüssel von ${name} ist nicht mehr der beim ersten Kontakt gesehene.\n\nMeist hat die Person das Gerät gewechselt oder die App neu installiert. Es kann aber auch bedeuten, dass jemand die Verbindung abfängt.\n\nVergleiche die Sicherheitsnummer über einen anderen Kanal, bevor du etwas Vertrauliches sendest.`;
  }
  readonly safetyAcceptKey = 'Neuen Schlüssel akzeptieren';
  readonly safetyQrHint = 'QR-Code zum Vergleich – die Gegenseite öffnet denselben Bildschirm.';
  readonly safetyQrLabel = 'QR-Code der Sicherheitsnummer';
  readonly safetyCopy = 'Nummer kopieren';
  readonly copied = 'Kopiert!';
  readonly safetyMarkVerified = 'Als verifiziert markieren';
  readonly safetyCompared = 'Du hast diese Nummer verglichen.';
  /**
   * The middle one of three states: compared, trusted by a tap, and not compared at all. The
   * shield labels viewShieldVerified, viewShieldTrustedByTap and viewShieldNotCompared describe
   * the same three, so both sets should keep the same distinction and never let trust by tap sound
   * like a comparison.
   */
  readonly safetyTrustedNotCompared = 'Per Tippen vertraut, aber nicht verglichen. Vergleiche die Nummer und schalte dies dann ein.';
  readonly safetyNotCompared = 'Noch nicht verglichen.';
  readonly trustAllTitle = 'Vertraust du allen Mitgliedern?';
  trustTitle(name: string): string {
    return `Vertraust du ${name}?`;
  }
  readonly trustYesEveryone = 'Ja, ich vertraue allen';
  /**
   * Answers the question of trustTitle in the same words, just as trustYesEveryone answers
   * trustAllTitle. A dialog should take both texts from the same pair.
   */
  trustYesName(name: string): string {
    return `Ja, ich vertraue ${name}`;
  }
  /**
   * Says when this choice is appropriate: the user knows the person and trusts the server. That
   * condition is the difference from comparing the number, so a shorter wording must not drop it.
   */
  readonly trustYesExplain = 'Die Sicherheit wird automatisch bestätigt und du kannst sofort schreiben. Wähle das nur, wenn du die Person kennst und deinem Server vertraust: Ein manipulierter Server könnte sich sonst unbemerkt einschleichen.';
  readonly trustCompare = 'Nein, Sicherheitsnummer vergleichen';
  readonly trustCompareExplain = 'Du vergleichst eine Zahlenfolge mit der Person, persönlich oder am Telefon. Der Chat zeigt dafür ein Schild: Tippe auf „Sicherheitsnummer vergleichen“ und bestätige, wenn die Nummern übereinstimmen.';
  readonly trustYes = 'Ja, vertrauen';
  readonly viewGroupLabel = 'Gruppe';
  readonly viewShieldVerified = 'Verifiziert';
  readonly viewShieldTrustedByTap = 'Per Tippen vertraut, Sicherheitsnummer noch nicht verglichen – zum Verifizieren tippen';
  readonly viewShieldNotCompared = 'Sicherheitsnummer noch nicht verglichen – zum Verifizieren tippen';
  /**
   * The algorithm names are fixed text and are not read from the session, so a change of the
   * algorithms has to be made here by hand.
   */
  readonly viewPqActive = 'Experimenteller PQ-Ratchet aktiv (X25519 + ML-KEM-768). Noch nicht unabhängig geprüft.';
  readonly viewPqUpgrade = 'Diese Sitzung braucht ein Upgrade auf den PQ-Ratchet.';
  readonly viewGroupSettings = 'Gruppeneinstellungen';
  readonly viewChatMenu = 'Chat-Optionen';
  readonly viewResetSession = 'Sitzung zurücksetzen';
  readonly viewDeleteChat = 'Chat löschen';
  readonly viewConfirmNow = 'Jetzt bestätigen';
  readonly viewEmoji = 'Emoji';
  readonly viewWriteMessage = 'Nachricht schreiben…';
  readonly viewSendMessage = 'Nachricht senden';
  readonly viewNoMessagesYet = 'Noch keine Nachrichten';
  readonly viewWriteFirst = 'Schreib die erste Nachricht!';
  readonly viewUnknownMember = 'Unbekanntes Mitglied';
  readonly viewCopyMessage = 'Nachricht kopieren';
  readonly viewNotSecured = 'Chat noch nicht abgesichert';
  /**
   * The ending "euch beiden" assumes exactly two people. A group gets viewGroupNotSecuredText
   * instead, which takes no name and explains that every device of every member has to be
   * compared.
   */
  viewNotSecuredText(name: string): string {
    return `Vergleiche die Sicherheitsnummer mit ${name}, bevor ihr Nachrichten austauscht. Nur dann kannst du sicher sein, dass niemand außer euch beiden mitlesen kann.`;
  }
  readonly viewCompareSafetyNumber = 'Sicherheitsnummer vergleichen';
  viewITrust(name: string): string {
    return `Ich vertraue ${name}`;
  }
  readonly viewGroupNotSecured = 'Gruppe noch nicht abgesichert';
  readonly viewGroupNotSecuredText = 'Vergleiche die Sicherheitsnummer mit jedem Mitglied. Die Gruppe ist erst nutzbar, wenn jedes Gerät verglichen wurde – der Gruppenschlüssel geht an jedes einzelne Gerät.';
  readonly viewTrustAllMembers = 'Allen Mitgliedern vertrauen';
  readonly viewCompare = 'Vergleichen';
  readonly viewTimelineLabel = 'Nachrichten';
  readonly viewSent = 'Gesendet';
  readonly viewDelivered = 'Zugestellt';
  readonly viewNotSent = 'Nicht gesendet';
  readonly navBack = 'Zurück';
  /**
   * For messages from others; the user's own take the fixed text viewOwnMessage, so no name has to
   * be inserted for them.
   */
  viewMessageFrom(name: string): string {
    return `Nachricht von ${name}`;
  }
  readonly viewOwnMessage = 'Deine Nachricht';
  /**
   * Passes on the imported object itself, not a copy. The import is static, so the German settings
   * texts are loaded together with this module and are there as soon as the instance exists.
   */
  readonly settingsScreen = settingsTextsDe;
  readonly cmCallFailed = 'Anruf konnte nicht gestartet werden';
  readonly cmRenameGroup = 'Gruppe umbenennen';
  readonly cmEditChatName = 'Chatnamen bearbeiten';
  readonly cmChatName = 'Chatname';
  readonly cmChatNameHint = 'Anzeigenamen für den Chat eingeben…';
  readonly cmRenameForAll = 'Der neue Name gilt für alle Mitglieder.';
  /**
   * The counterpart of cmRenameForAll. The two describe different effects of the same kind of
   * input, a name shared by all members and one that stays with the user, so the choice must
   * follow what saving really does.
   */
  readonly cmRenameForMe = 'Nur für dich sichtbar – die anderen sehen weiterhin den bisherigen Namen.';
  readonly cmReset = 'Zurücksetzen';
  readonly cmDeleteChatTitle = 'Chat löschen?';
  /**
   * Explains two different actions in one text, in the order of the labels cmHideForMe and
   * cmDeleteForBoth. Hiding is undone by the next message, deleting is permanent and affects the
   * other person too.
   */
  cmDeleteChatText(name: string): string {
    return `"${name}": Ausblenden entfernt den Chat nur aus deiner Liste – er erscheint mit der nächsten Nachricht wieder. Löschen entfernt ihn mit allen Nachrichten dauerhaft für beide Teilnehmer.`;
  }
  readonly cmHideForMe = 'Nur für mich ausblenden';
  readonly cmDeleteForBoth = 'Für beide löschen';
  readonly cmDeleteFailed = 'Löschen fehlgeschlagen. ';
  readonly cmResetSessionTitle = 'Sitzung zurücksetzen?';
  /**
   * Makes clear that a reset helps future messages and does not bring back those that already
   * failed. The new session is built with the next message sent or received, not at the moment of
   * the reset.
   */
  readonly cmResetSessionText = 'Die lokale verschlüsselte Sitzung mit diesem Kontakt wird verworfen und beim nächsten Senden oder Empfangen einer Nachricht neu aufgebaut. Hilfreich, wenn Nachrichten dieses Kontakts gar nicht mehr entschlüsselt werden können. Bereits fehlgeschlagene Nachrichten bleiben unlesbar – bitte den Kontakt bei Bedarf, Wichtiges erneut zu senden.';
  readonly cmSessionReset = 'Sitzung wurde zurückgesetzt.';
  readonly cmAddMember = 'Mitglied hinzufügen';
  readonly cmDeleteGroup = 'Gruppe löschen';
  readonly cmMembers = 'Mitglieder';
  readonly cmNotConfirmed = 'Nicht bestätigt';
  readonly cmAdmin = 'Admin';
  cmMemberActions(name: string): string {
    return `Aktionen für ${name}`;
  }
  readonly cmLeaveGroup = 'Gruppe verlassen';
  readonly cmRemove = 'Entfernen';
  readonly cmTransferAdmin = 'Admin-Rolle übertragen';
  readonly cmLeaveTitle = 'Gruppe verlassen?';
  readonly cmLeaveText = 'Möchtest du diese Gruppe wirklich verlassen?';
  readonly cmLeave = 'Verlassen';
  readonly cmRemoveTitle = 'Mitglied entfernen?';
  /**
   * A question in short form, with the name at the start, so it is capitalised correctly only if
   * the name itself is.
   */
  cmRemoveText(name: string): string {
    return `${name} wirklich aus der Gruppe entfernen?`;
  }
  readonly cmTransferTitle = 'Admin-Rolle übertragen?';
  /**
   * Mentions both sides of the change: the other member gains the role and the user loses it.
   * After that the user can no longer take it back alone, which is why the second sentence belongs
   * to the confirmation.
   */
  cmTransferText(name: string): string {
    return `${name} wird neuer Gruppen-Admin. Du verlierst danach deine Admin-Rechte für diese Gruppe.`;
  }
  readonly cmTransfer = 'Übertragen';
  readonly cmAdd = 'Hinzufügen';
  readonly cmDeleteGroupTitle = 'Gruppe löschen?';
  cmDeleteGroupText(name: string): string {
    return `"${name}" wird für alle Mitglieder dauerhaft gelöscht, einschließlich aller Nachrichten. Das kann nicht rückgängig gemacht werden.`;
  }
  readonly cmDelete = 'Löschen';
  /**
   * The condition that comes before cmLeaveText: an admin has to hand over the role first, with
   * cmTransferAdmin, and can leave afterwards.
   */
  readonly cmTransferBeforeLeaving = 'Bitte übertrage die Admin-Rolle, bevor du die Gruppe verlässt.';
  readonly cmMembershipNotVerified = 'Die Mitgliedschaft dieser Gruppe ist im Moment nicht verifiziert. Änderungen sind wieder möglich, sobald das geklärt ist.';
  readonly cmFailed = 'Fehlgeschlagen. ';
  /**
   * Quotes „Eigene Geräte“, the label in convOwnDevices, and safetyOwnMultiExplain quotes it as
   * well. All three have to stay the same, because the user looks for these words on the other
   * device.
   */
  readonly safetyIntroOwn = 'Vergleiche diese Nummer mit der, die dein anderes Gerät unter „Eigene Geräte“ anzeigt. Stimmen die Nummern überein, sehen deine Geräte dieselben Identitätsschlüssel. Markiere ein Gerät erst nach dem Vergleich als verifiziert. Diese Prüfung schützt nicht vor kompromittierten Geräten.';
  safetyOwnUsesDevices(count: number): string {
    return `Du nutzt ${count} Geräte`;
  }
  /**
   * Follows the structure of safetyMultiExplain, including the line breaks that must be preserved,
   * but ends differently: an unknown device in one's own account is to be removed in the settings,
   * where for a contact's device the contact is to be told.
   */
  readonly safetyOwnMultiExplain = 'Jedes Gerät hat einen eigenen Schlüssel und damit eine eigene Sicherheitsnummer. Deshalb prüfst du jedes Gerät einzeln. So kann niemand unbemerkt ein fremdes Gerät in dein Konto schmuggeln.\n\nSo gehst du vor:\n• Öffne auf einem deiner anderen Geräte „Eigene Geräte“ und sieh dir die Sicherheitsnummer an, die es für dieses Gerät zeigt.\n• Suche unten das Gerät mit genau dieser Nummer und bestätige es.\n• Wiederhole das für jedes weitere deiner Geräte.\n\nWenn du ein Gerät in der Liste nicht kennst, bestätige es nicht und entferne es in den Einstellungen unter den verknüpften Geräten.';
  /**
   * The label names the other device, but the number to look at is the one it shows for this
   * device. With "Laptop" the text is: Vergleiche mit der Nummer, die „Laptop“ für dieses Gerät
   * zeigt.
   */
  safetyOwnCompareWith(label: string): string {
    return `Vergleiche mit der Nummer, die „${label}“ für dieses Gerät zeigt.`;
  }
  readonly safetyOwnChangedText = 'Der Schlüssel dieses deiner Geräte ist nicht mehr der zuerst gesehene.\n\nMeist wurde das Gerät neu eingerichtet oder die App darauf neu installiert. Es kann aber auch bedeuten, dass jemand die Verbindung abfängt.\n\nVergleiche die Sicherheitsnummer mit diesem Gerät, bevor du etwas Vertrauliches sendest.';
  /**
   * Puts the same words as viewNotSent in front of the text. The text is inserted unchanged and in
   * full, so shortening it for a list row is left to whoever displays it.
   */
  listNotSent(text: string): string {
    return `Nicht gesendet: ${text}`;
  }
}
