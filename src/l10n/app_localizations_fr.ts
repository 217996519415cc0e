/*
 * Supplies the French wording of the app's user interface as one concrete subclass of
 * AppLocalizations. Fixed texts are readonly instance fields, while texts that carry a name, a
 * count or a label are methods returning a finished template string. Error texts and
 * device-linking texts are grouped in nested objects, and the settings screen's texts arrive
 * ready-made from a neighbouring module. Nothing here does I/O or keeps changing state, so texts
 * can be read in any order. Two methods ask the inherited pluralOf which grammatical form fits a
 * number; the remaining ones depend on their arguments alone.
 */
import { AppLocalizations, type ErrorKindName, type ErrorTexts } from './app_localizations_base.js';
import { settingsTextsFr } from './settings_texts_fr.js';

/**
 * Because the class is concrete, it has to provide whatever its base declares abstract, so adding
 * or renaming a text means changing both together. The fields are assigned on the instance after
 * the base constructor has returned, which means code running inside that constructor would still
 * read them as undefined. The methods sit on the prototype and have no such restriction.
 */
export class AppLocalizationsFr extends AppLocalizations {
  /**
   * A language code, not display text. It carries no region, so the wording is not tied to one
   * French-speaking country.
   */
  readonly localeName = 'fr';

  readonly close = 'Fermer';
  readonly cancel = 'Annuler';
  readonly retry = 'Réessayer';

  /**
   * The Record over ErrorKindName makes the compiler check the table both ways: a missing kind is
   * an error, and so is a key that is not a kind. A lookup by kind therefore needs no fallback for
   * an absent entry; unknown is an ordinary key whose text covers problems that fit no other kind.
   * Each entry separates what happened, why, and what the user can do. Limits quoted in the
   * sentences, such as 2 Mo for profile photos and 8 Mo for messages, are plain words, so changing
   * a limit means editing the text by hand.
   */
  readonly errors: Readonly<Record<ErrorKindName, ErrorTexts>> = {
    network: {
      title: 'Pas de connexion au serveur.',
      cause: 'L’app ne parvient pas à joindre le serveur. L’appareil est hors ligne, l’adresse du serveur est erronée ou le serveur est momentanément indisponible.',
      fix: 'Vérifiez votre connexion Internet et l’adresse du serveur sur l’écran de connexion, puis réessayez.',
    },
    timeout: {
      title: 'Le serveur ne répond pas.',
      cause: 'La connexion est très lente ou le serveur est surchargé.',
      fix: 'Patientez un instant et réessayez. Sur un réseau faible, passez du Wi-Fi aux données mobiles ou inversement.',
    },
    tls: {
      title: 'Connexion sécurisée impossible.',
      cause: 'Le certificat du serveur n’est pas accepté. Souvent, la date ou l’heure de l’appareil est fausse, ou l’adresse du serveur est incorrecte.',
      fix: 'Réglez la date et l’heure automatiquement et vérifiez l’adresse du serveur (https://…). Si le problème persiste, prévenez votre administrateur.',
    },
    session: {
      title: 'Session expirée.',
      cause: 'Votre session a expiré ou a été fermée, par exemple après une longue inactivité ou un changement de mot de passe.',
      fix: 'Reconnectez-vous.',
    },
    deviceRemoved: {
      title: 'Cet appareil a été déconnecté.',
      cause: 'Il a été retiré de la liste des appareils sur l’un de vos autres appareils. Les messages et les clés enregistrés localement pour ce compte ont été supprimés de cet appareil.',
      fix: 'Reconnectez-vous si vous souhaitez continuer à utiliser cet appareil.',
    },
    badLogin: {
      title: 'E-mail ou mot de passe incorrect.',
      cause: 'Le serveur ne connaît pas cette combinaison d’adresse e-mail et de mot de passe.',
      fix: 'Vérifiez les fautes de frappe et les majuscules/minuscules. Si vous avez oublié votre mot de passe, contactez votre administrateur.',
    },
    emailTaken: {
      title: 'Adresse e-mail déjà enregistrée.',
      cause: 'Un compte existe déjà pour cette adresse.',
      fix: 'Connectez-vous avec ce compte ou utilisez une autre adresse.',
    },
    nameTaken: {
      title: 'Nom d’utilisateur déjà pris.',
      cause: 'Un autre compte utilise ce nom.',
      fix: 'Choisissez un autre nom.',
    },
    forbidden: {
      title: 'Aucune autorisation.',
      cause: 'Votre compte n’est pas autorisé à effectuer cette action.',
      fix: 'Demandez de l’aide à un membre disposant des droits nécessaires ou à votre administrateur.',
    },
    notMember: {
      title: 'Vous n’êtes pas (ou plus) membre de ce chat.',
      cause: 'Vous avez été retiré du chat ou vous l’avez quitté.',
      fix: 'Demandez à un membre de vous ajouter à nouveau.',
    },
    notFound: {
      title: 'Introuvable.',
      cause: 'L’élément n’existe plus, par exemple parce qu’il a été supprimé.',
      fix: 'Actualisez la vue. Si l’erreur se reproduit, redémarrez l’app.',
    },
    conflict: {
      title: 'Modifié à l’instant.',
      cause: 'Quelqu’un d’autre a modifié quelque chose au même moment, ou l’élément existe déjà.',
      fix: 'Actualisez la vue et réessayez.',
    },
    groupChanged: {
      title: 'Le groupe a changé.',
      cause: 'Des membres ont été ajoutés ou retirés pendant l’action.',
      fix: 'Réessayez.',
    },
    invalidInput: {
      title: 'Saisie refusée.',
      cause: 'Le serveur a refusé certaines informations, par exemple parce qu’il manque quelque chose, que c’est trop long ou non valide.',
      fix: 'Vérifiez vos informations et réessayez.',
    },
    tooLarge: {
      title: 'Fichier ou message trop volumineux.',
      cause: 'Le serveur n’accepte les contenus que jusqu’à une taille maximale (photos de profil jusqu’à 2 Mo, messages jusqu’à 8 Mo).',
      fix: 'Choisissez un fichier plus petit ou raccourcissez le message.',
    },
    mediaType: {
      title: 'Format de fichier non pris en charge.',
      cause: 'Seuls PNG, JPEG et WebP sont autorisés.',
      fix: 'Convertissez l’image dans l’un de ces formats et sélectionnez-la à nouveau.',
    },
    rateLimit: {
      title: 'Trop de requêtes.',
      cause: 'Trop de requêtes ont été envoyées en peu de temps. Le serveur ralentit pour se protéger.',
      fix: 'Patientez une minute ou deux et réessayez.',
    },
    server: {
      title: 'Erreur sur le serveur.',
      cause: 'Le serveur n’a pas pu traiter la requête. Cela ne vient ni de vous ni de votre saisie.',
      fix: 'Réessayez plus tard. Si le problème persiste, prévenez votre administrateur.',
    },
    clientOutdated: {
      title: 'Version de l’app trop ancienne.',
      cause: 'Le serveur exige une version plus récente de cette app.',
      fix: 'Installez la dernière mise à jour (Paramètres → Rechercher des mises à jour).',
    },
    verifyDevices: {
      title: 'Numéro de sécurité pas encore comparé.',
      cause: 'Par sécurité, les messages ne sont échangés qu’avec les appareils dont vous avez confirmé le numéro de sécurité. Au moins un appareil de votre contact n’est pas encore confirmé.',
      fix: 'Ouvrez le chat, touchez le bouclier et comparez avec votre contact le numéro de sécurité de chaque appareil.',
    },
    beforeDevice: {
      title: 'Message illisible sur cet appareil.',
      cause: 'Le message a été envoyé avant la configuration de cet appareil. Il n’a jamais été chiffré pour cet appareil.',
      fix: 'Impossible à corriger. Les nouveaux messages sont lisibles, et vous pouvez toujours lire ce message sur votre autre appareil.',
    },
    recipientUnreachable: {
      title: 'Tous les appareils du destinataire ne sont pas joignables.',
      cause: 'Une clé valide manque pour au moins un des appareils du destinataire, ou il est injoignable. Par sécurité, le message n’est alors envoyé à personne.',
      fix: 'Réessayez plus tard. Si cela se reproduit, demandez à votre contact d’ouvrir l’app.',
    },
    decrypt: {
      title: 'Impossible de déchiffrer le message.',
      cause: 'Le chiffrement avec ce contact est désynchronisé, par exemple après une réinstallation ou lorsque l’identité d’un appareil ne correspond pas au compte.',
      fix: 'Demandez à votre contact de renvoyer le message. Si cela n’aide pas, réinitialisez la session dans les paramètres du chat ou associez à nouveau l’appareil.',
    },
    unknown: {
      title: 'Erreur inattendue.',
      cause: 'Un problème est survenu que l’app ne peut pas classer plus précisément.',
      fix: 'Réessayez. Les détails techniques se trouvent dans la visionneuse de journal (Paramètres) et aident votre administrateur si vous devez le consulter.',
    },
  };
  /**
   * This label and the two below it correspond to the cause and fix parts of an errors entry. The
   * title part has no label of its own.
   */
  readonly showCauseAndSolution = 'Afficher la cause et la solution';
  readonly errorCause = 'Cause';
  readonly errorHowToFix = 'Comment y remédier';

  /**
   * These describe the link to the server. callConnected and callConnecting repeat the same French
   * words for a call, but as separate fields, so rewording one state leaves the other alone.
   */
  readonly connectionConnected = 'Connecté';
  readonly connectionDisconnected = 'Pas de connexion au serveur';
  readonly connectionConnecting = 'Connexion…';

  readonly chats = 'Chats';
  readonly groups = 'Groupes';
  readonly settings = 'Paramètres';
  readonly profile = 'Profil';
  readonly logOut = 'Se déconnecter';
  /**
   * The trailing space belongs to the value: a name appended directly gives "par X", whereas
   * trimming it would glue the two together.
   */
  readonly bylinePrefix = 'par ';
  readonly alreadyOpenInOtherTab = 'Navik est déjà ouvert dans un autre onglet';
  readonly useHere = 'Utiliser ici';
  readonly appLocked = 'Navik est verrouillé';
  readonly unlock = 'Déverrouiller';
  readonly passphrase = 'Phrase secrète';
  readonly profileLoadFailed = 'Votre profil n’a pas pu être chargé.';
  readonly newMessage = 'Nouveau message';

  readonly loginSubtitleSignIn = 'Connectez-vous à votre compte';
  readonly loginSubtitleRegister = 'Créer un nouveau compte';
  readonly serverLabel = 'Serveur';
  /**
   * A sample address rather than a sentence, so it has nothing to translate. It shows the https
   * scheme that urlMustBeHttps asks for, and an explicit port.
   */
  readonly serverHint = 'https://example.com:8443';
  readonly emailLabel = 'E-mail';
  readonly passwordLabel = 'Mot de passe';
  readonly repeatPasswordLabel = 'Répéter le mot de passe';
  readonly showPassword = 'Afficher le mot de passe';
  readonly hidePassword = 'Masquer le mot de passe';
  readonly forgotPassword = 'Mot de passe oublié ?';
  /**
   * Gives the reason before the request, because the user finds the local data already gone and
   * would otherwise see a sign-in prompt without any explanation.
   */
  readonly instanceResetNotice = 'Le serveur a été réinstallé, toutes les données locales de cette app ont donc été supprimées. Veuillez vous reconnecter.';
  readonly savePinOption = 'Enregistrer les identifiants localement et déverrouiller par PIN';
  /**
   * Takes the PIN length as an argument so the sentence follows the configured value:
   * savePinNote(6) ends in "protégés par un PIN à 6 chiffres." The same length belongs in
   * pinSetupText and pinEnterDigits, or the user reads contradictory instructions.
   */
  savePinNote(pinLength: number): string {
    return `Enregistrés chiffrés sur cet appareil, protégés par un PIN à ${pinLength} chiffres.`;
  }
  readonly rememberCredentials = 'Mémoriser les identifiants';
  /**
   * Makes two promises to the user: the credentials go into the encrypted vault, and they become
   * readable only after the passphrase or biometrics. A change to either behaviour makes this
   * sentence untrue and has to be reflected here.
   */
  readonly rememberCredentialsNote = 'L’e-mail et le mot de passe sont enregistrés dans le coffre chiffré et préremplis au prochain démarrage. Accessibles uniquement après la phrase secrète ou la biométrie.';
  readonly signInAutomatically = 'Se connecter automatiquement';
  /**
   * The last sentence states an exception: signing out suppresses the automatic sign-in even
   * though the credentials are remembered. Without it, users would expect to be signed straight
   * back in.
   */
  readonly signInAutomaticallyNote = 'Après le déverrouillage par phrase secrète ou biométrie, vous êtes connecté aussitôt avec les identifiants mémorisés. Pas après une déconnexion.';
  readonly signIn = 'Se connecter';
  readonly register = 'S’inscrire';
  readonly switchToRegister = 'Pas encore de compte ? S’inscrire';
  readonly switchToSignIn = 'Déjà un compte ? Se connecter';
  readonly enterServerUrl = 'Saisissez l’URL du serveur';
  readonly urlMustBeHttps = 'L’URL doit commencer par https://';
  readonly invalidUrl = 'URL non valide';
  readonly enterEmail = 'Saisissez l’e-mail';
  readonly invalidEmail = 'E-mail non valide';
  readonly enterPassword = 'Saisissez le mot de passe';
  /**
   * Returns a fragment without a full stop, for example "Au moins 12 caractères" for 12.
   * passphraseAtLeast yields the same words with a full stop, so swapping one for the other
   * changes the punctuation on screen.
   */
  atLeastCharacters(count: number): string {
    return `Au moins ${count} caractères`;
  }
  readonly passwordsDontMatch = 'Les mots de passe ne correspondent pas';
  readonly enterEmailFirst = 'Veuillez d’abord saisir votre adresse e-mail.';
  /**
   * Worded conditionally so that the answer is the same whether or not the address has an account;
   * a plain "link sent" or "no such account" would reveal which addresses are registered. The
   * one-hour validity is fixed text and has to match the real lifetime of the link.
   */
  readonly resetLinkSent = 'Si un compte existe pour cette adresse, nous avons envoyé un lien de réinitialisation. Il est valable une heure.';

  // Conversation view
  readonly convUserIdUnavailable = 'Identifiant utilisateur indisponible. Veuillez vous reconnecter.';
  /**
   * The square brackets mark this as a placeholder standing where message text would be, so it
   * cannot be mistaken for something a person wrote. convKeyNotYetReceived and the bracketed list
   * texts follow the same pattern.
   */
  readonly convDecrypting = '[Déchiffrement …]';
  /**
   * This text, convHistoryUnavailable and convOwnMessageUnavailable give three different reasons
   * for an unreadable message: it predates the reader's arrival, this device has no key for it, or
   * it was sent from the user's other device. They are not interchangeable, since only the last
   * one tells the user that another device of theirs can show it.
   */
  readonly convBeforeJoin = 'Message antérieur à votre arrivée – illisible pour vous.';
  readonly convKeyNotYetReceived = '[Clé pas encore reçue]';
  readonly convHistoryUnavailable = 'Aucune clé n’est disponible sur cet appareil pour ce message ancien.';
  readonly convOwnMessageUnavailable = 'Envoyé depuis votre autre appareil – illisible ici.';
  /**
   * Together with the short text above and the fix below, this forms the same title, cause and
   * remedy split that the errors entries use, but as separate fields outside that table.
   */
  readonly convOwnMessageUnavailableCause = 'Vous avez envoyé ce message depuis un autre appareil. Son texte n’est conservé que là-bas ; il n’a jamais été chiffré pour cet appareil.';
  readonly convOwnMessageUnavailableFix = 'Cela ne peut pas être corrigé. Le message reste lisible sur votre autre appareil.';
  readonly convEarlierOnOtherDevices = 'L’historique antérieur se trouve sur vos autres appareils';
  readonly convDeletedOnDevice = 'Les anciens messages ont été supprimés sur cet appareil';
  /**
   * Relies on pluralOf instead of comparing with 1, which matters because French grammar takes the
   * singular for 0 as well. With the 'one' form, 1 gives "après 1 jour"; with another form, 30
   * gives "après 30 jours". It reads pluralOf through this, so call it on the instance: a detached
   * reference to the method would lose this and throw.
   */
  convDeletedAfterDays(days: number): string {
    return this.pluralOf(days) === 'one' ? `Les anciens messages ont été supprimés après ${days} jour` : `Les anciens messages ont été supprimés après ${days} jours`;
  }
  /**
   * Both variants are whole sentences because more than the noun changes: 1 gives "1 message n’est
   * pas disponible … il se trouve", while 4 gives "4 messages ne sont pas disponibles … ils se
   * trouvent". Assembling the sentence from a shared stem would break the agreement of verb and
   * pronoun. Like convDeletedAfterDays, it needs to be called on the instance.
   */
  convGapNotice(count: number): string {
    return this.pluralOf(count) === 'one' ? `${count} message n’est pas disponible sur cet appareil – il se trouve sur vos autres appareils` : `${count} messages ne sont pas disponibles sur cet appareil – ils se trouvent sur vos autres appareils`;
  }
  readonly convToday = 'Aujourd’hui';
  readonly convYesterday = 'Hier';
  readonly convCallDeclined = 'Appel refusé';
  readonly convCallFailed = 'Échec de la connexion';
  readonly convCallNotAnswered = 'Sans réponse';
  readonly convCallMissed = 'Appel manqué';
  readonly convCallInProgress = 'Appel en cours…';
  readonly convVideoCall = 'Appel vidéo';
  readonly convAudioCall = 'Appel audio';
  /**
   * Ends in a colon and a space so that a call description can follow directly, as in "Sortant :
   * Appel vidéo".
   */
  readonly convOutgoingPrefix = 'Sortant : ';
  readonly convGroupChat = 'Discussion de groupe';
  readonly convDirectChat = 'Discussion directe';
  readonly convNotEverythingConfirmed = 'Tout n’est pas encore confirmé';
  /**
   * Ends in a colon and therefore needs a list of devices after it; shown alone, it would be an
   * unfinished sentence.
   */
  readonly convDevicesNotConfirmed = 'Ces appareils n’ont pas pu être confirmés :';
  readonly convCheckOneByOne = 'Ouvrez « Comparer le numéro de sécurité » et vérifiez-les un par un.';
  readonly convTrustNotAutomatic = 'La confiance n’a pas pu être établie automatiquement. Comparez le numéro de sécurité dans la discussion.';
  /**
   * This reason and the two after it start in lower case and have no full stop, so they read as
   * the continuation of a line and not as sentences of their own. The first asks for the changed
   * key to be checked and accepted, the second for a repeated confirmation, and the third merely
   * reports that none has happened yet.
   */
  readonly convReasonChanged = 'la clé a changé – vérifiez-la et acceptez-la d’abord';
  readonly convReasonMissingPq = 'clé incomplète – confirmez à nouveau';
  readonly convReasonUnverified = 'pas encore confirmé';
  readonly convOwnDevices = 'Mes appareils';
  readonly convYourDevices = 'Vos appareils';
  readonly convOk = 'OK';
  /**
   * Applies when even the local save failed, so the text still exists only in the editor.
   * convNotSentGeneric says the opposite, that the message is stored on the device. Showing the
   * wrong one could lead a user to discard the only copy or to type the message a second time.
   */
  readonly convIntentNotSaved = 'Le message n’a pas pu être enregistré sur cet appareil. Votre texte reste dans l’éditeur.';
  readonly convPartnerUnknown = 'L’interlocuteur n’a pas pu être déterminé. Patientez puis réessayez.';
  /**
   * Sending does not resume by itself in this case: the text asks the user to tap the message.
   * convPartnerUnconfirmed, by contrast, announces automatic sending once the device is confirmed.
   */
  readonly convChainChanged = 'Le message n’a pas pu être envoyé – la discussion a changé. Touchez le message pour réessayer.';
  readonly convNotSentGeneric = 'Pas encore envoyé. Votre message est enregistré sur cet appareil. Vérifiez votre connexion et réessayez.';
  /**
   * Names the person whose device is unconfirmed, then gives the remedy. The closing promise holds
   * only if queued messages really do go out after confirmation, so the wording is tied to that
   * behaviour.
   */
  convPartnerUnconfirmed(name: string): string {
    return `Pas encore envoyé. ${name} a un appareil que vous n’avez pas encore confirmé – par exemple un nouveau téléphone ou ordinateur. Touchez le bouclier en haut et confirmez-le ; le message sera alors envoyé automatiquement.`;
  }
  /**
   * Here the argument is the label of one of the user's own devices, not a person's name, hence
   * the quotation marks around it. The second sentence explains why an own device can hold up a
   * message to somebody else: messages are also sent to the user's other devices.
   */
  convOwnDeviceUnconfirmed(name: string): string {
    return `Votre appareil « ${name} » n’est pas encore confirmé sur cet appareil. Les messages vont aussi à vos propres appareils – confirmez-le et ils seront envoyés.`;
  }
  readonly convSessionFailed = 'Impossible d’établir une connexion sécurisée avec l’interlocuteur.';
  readonly convRetryTitle = 'Le message n’a pas pu être envoyé';
  /**
   * Tells the user that retrying does not build everything again: a packet that was already
   * prepared is reused unchanged. Keep that statement in step with the retry logic, since it
   * describes what happens to the message.
   */
  readonly convRetryText = 'Ce message est enregistré localement. Réessayer vérifie la connexion et les destinataires et réutilise tel quel tout paquet déjà préparé.';
  readonly convResend = 'Renvoyer';
  readonly convIdentityChangedBanner = 'Numéro de sécurité modifié – veuillez vérifier';
  readonly convVerify = 'Vérifier';
  /**
   * Covers deletion of the chat and loss of membership in one sentence, so it stays correct when
   * the app cannot tell which of the two occurred.
   */
  readonly convChatGoneBanner = 'Cette discussion a été supprimée, ou vous n’en êtes plus membre. Plus rien ne peut y être envoyé ni reçu.';
  readonly convChainViolationBanner = 'L’historique de cette discussion n’a pas pu être vérifié. Les nouveaux messages réapparaîtront dès que le serveur fournira une chaîne valide.';
  /**
   * Explains an unreachable device by its used-up supply of one-time keys. The remedy lies with
   * the recipient, whose device has to come online again, so the text gives the sender nothing to
   * do.
   */
  readonly convNoPreKeysBanner = 'Au moins un appareil du destinataire n’a pas pu être joint : sa réserve de clés à usage unique est vide. Il recevra de nouveau les messages dès qu’il aura été en ligne.';
  /**
   * The three membership texts starting here ask for different reactions. This one waits for the
   * group's administrator to open the group once, convMembershipBlocked asks the user to confirm
   * the administrator's devices, and convMembershipViolation reports a member list that does not
   * match the signed changes and offers no action.
   */
  readonly convMembershipAwaitingAdmin = 'Ce groupe attend son administrateur : il doit l’ouvrir une fois pour que la liste des membres soit signée. D’ici là, aucun message ne peut être envoyé ni lu ici.';
  readonly convMembershipBlocked = 'Une modification des membres provient d’un appareil que vous n’avez pas encore confirmé. Confirmez les appareils de l’administrateur du groupe pour continuer à écrire ici.';
  readonly convMembershipViolation = 'La liste des membres de ce groupe ne correspond pas aux modifications signées. Le serveur l’a peut-être modifiée. Aucun message n’est envoyé.';
  /**
   * Names a harmless explanation beside the serious one, because a missing confirmation alone
   * cannot tell an absent member from a server showing different histories. "Plus d’une semaine"
   * is fixed wording and has to agree with the threshold that triggers the banner.
   */
  readonly convHistoryOverdueBanner = 'L’historique de cette discussion n’a pas été confirmé par tous les membres depuis plus d’une semaine. Un membre est peut-être simplement absent – ou le serveur ne montre pas le même historique à tout le monde.';
  readonly shellOneTabHint = 'Un seul onglet peut utiliser les données locales à la fois.';
  shellSignedInAs(who: string): string {
    return `Connecté en tant que ${who}`;
  }

  // Vault, passphrase and PIN
  readonly vaultUnlockTitle = 'Déverrouiller Navik';
  readonly vaultSubtitlePassphrase = 'Tes messages et clés stockés localement sont chiffrés avec ta phrase secrète.';
  readonly vaultSubtitleManaged = 'Ces paramètres sont gérés par ton organisation.';
  readonly vaultWrongPassphrase = 'Phrase secrète incorrecte.';
  readonly vaultBiometricUnavailable = 'Le déverrouillage biométrique n’est pas disponible. Saisis ta phrase secrète.';
  readonly vaultUnlockWithBiometrics = 'Déverrouiller par biométrie';
  readonly vaultForgotPassphrase = 'Phrase secrète oubliée ?';
  readonly vaultDiscardTitle = 'Supprimer les données locales ?';
  /**
   * States both sides of the decision: everything local on this device is lost for good, while
   * messages still held by the server are unaffected. The user reads this before an irreversible
   * step, so neither half should be dropped when shortening it.
   */
  readonly vaultDiscardText = 'Sans la phrase secrète, les messages et clés stockés localement ne peuvent pas être récupérés — pas même par l’opérateur. Si tu continues, toutes les données locales de cet appareil sont supprimées et tu recommences. Les messages encore présents sur le serveur ne sont pas concernés.';
  readonly vaultDiscardConfirm = 'Tout supprimer et recommencer';
  readonly vaultShowPassphrase = 'Afficher la phrase secrète';
  readonly vaultHidePassphrase = 'Masquer la phrase secrète';
  readonly passphraseSetupTitle = 'Définir une phrase secrète';
  /**
   * Explains that the passphrase is combined with the device key and that both are needed
   * together. This is why knowing one of the two does not unlock the data.
   */
  readonly passphraseSetupText = 'Ton organisation exige que les messages stockés localement soient protégés par une phrase secrète supplémentaire. Elle est combinée à la clé de l’appareil — seules les deux ensemble déverrouillent les données.';
  readonly passphraseNoRecovery = 'Il n’y a aucune récupération possible. Si tu oublies la phrase secrète, les messages stockés localement sur cet appareil sont perdus.';
  readonly repeatPassphrase = 'Répéter la phrase secrète';
  readonly currentPassphrase = 'Phrase secrète actuelle';
  readonly reencryptingLocalData = 'Rechiffrement des données locales…';
  readonly setPassphrase = 'Définir la phrase secrète';
  /**
   * The variant of atLeastCharacters that ends in a full stop: 12 gives "Au moins 12 caractères."
   */
  passphraseAtLeast(count: number): string {
    return `Au moins ${count} caractères.`;
  }
  readonly passphraseEntriesDiffer = 'Les saisies ne correspondent pas.';
  /**
   * Ends in a space so that further detail can be appended directly. pinUnlockFailed,
   * pinSaveFailed and vaultActionFailed do the same, whereas pinSignInFailed has neither a full
   * stop nor a space and stands alone.
   */
  readonly passphraseSetupFailed = 'La phrase secrète n’a pas pu être définie. ';
  readonly passphraseChangeTitle = 'Modifier la phrase secrète';
  readonly currentPassphraseWrong = 'La phrase secrète actuelle est incorrecte.';
  readonly save = 'Enregistrer';
  readonly pinLabel = 'PIN';
  readonly confirmPin = 'Confirmer le PIN';
  readonly pinUseDifferentAccount = 'Utiliser un autre compte';
  readonly pinRemoveLogin = 'Supprimer la connexion par PIN';
  /**
   * Tells the user that the PIN sign-in has been removed, not merely paused, so the password is
   * the only way forward the text offers. Show it after the removal, otherwise it announces
   * something that has not happened.
   */
  readonly pinLockedOut = 'Trop de tentatives échouées – la connexion par PIN a été supprimée. Reconnecte-toi avec ton mot de passe.';
  /**
   * Expects the number of attempts still left, not the number already used: with 3 left, the
   * result is "PIN incorrect (3 tentatives restantes)".
   */
  pinWrong(attemptsLeft: number): string {
    return `PIN incorrect (${attemptsLeft} tentatives restantes)`;
  }
  readonly pinUnlockFailed = 'Échec du déverrouillage. ';
  readonly pinSignInFailed = 'Échec de la connexion';
  readonly pinSetupTitle = 'Configurer la connexion par PIN';
  /**
   * Takes the number of digits, so 6 produces "Définis un PIN à 6 chiffres …". pinEnterDigits
   * should receive the same value, as it asks for the very PIN described here.
   */
  pinSetupText(length: number): string {
    return `Définis un PIN à ${length} chiffres pour te connecter sur cet appareil sans saisir ton mot de passe à l’avenir.`;
  }
  /**
   * Limits the promise on purpose to this device: the PIN guards the locally stored credentials
   * and says nothing about the account elsewhere.
   */
  readonly pinSetupNote = 'Tes identifiants sont stockés chiffrés localement – le PIN ne les protège que sur cet appareil.';
  readonly pinSkip = 'Passer';
  pinEnterDigits(length: number): string {
    return `Saisis un PIN à ${length} chiffres`;
  }
  readonly pinsDontMatch = 'Les PIN ne correspondent pas';
  readonly pinSaveFailed = 'Impossible d’enregistrer le PIN. ';
  readonly vaultActionFailed = 'Cela n’a pas fonctionné : ';

  // Calls
  readonly callRinging = 'Sonnerie…';
  readonly callConnecting = 'Connexion…';
  readonly callConnected = 'Connecté';
  readonly callCameraOff = 'Caméra désactivée';
  readonly callCameraOn = 'Caméra activée';
  readonly callMute = 'Couper le micro';
  readonly callUnmute = 'Réactiver le micro';
  readonly callSpeakerOn = 'Haut-parleur activé';
  readonly callSpeakerOff = 'Haut-parleur désactivé';
  readonly callSwitchCamera = 'Changer de caméra';
  readonly callHangUp = 'Raccrocher';
  /**
   * The parameter is one string, so several participants have to be joined before the call, for
   * example "A, B". This text covers people whom the user has not confirmed on this device, and it
   * postpones the remedy until after the call.
   */
  callUnverifiedParticipants(names: string): string {
    return `Pas de connexion avec ${names} : le numéro de sécurité n’a pas encore été confirmé sur cet appareil. Confirmez-le dans le chat après l’appel.`;
  }
  /**
   * Describes the reverse direction of callUnverifiedParticipants: the other side has probably not
   * confirmed the user. "Probablement" is deliberate hedging in the sentence, as this device
   * cannot see what the other one has confirmed.
   */
  callUnreachableParticipants(names: string): string {
    return `Pas de connexion avec ${names}. Cette personne ne vous a probablement pas encore confirmé sur son appareil.`;
  }
  readonly incomingAudioCall = 'Appel audio entrant';
  readonly incomingVideoCall = 'Appel vidéo entrant';
  groupCallIn(group: string): string {
    return `Appel de groupe dans « ${group} »`;
  }
  incomingCallAnnouncement(caller: string): string {
    return `Appel entrant de ${caller}`;
  }
  readonly incomingCallTabTitle = 'Appel entrant';
  readonly callDecline = 'Refuser';
  readonly callAccept = 'Accepter';
  readonly callFailed = 'L’appel a échoué';
  /**
   * Phrased in the past tense because the call never rang here; unverifiedCallerText supplies the
   * explanation that goes with this title.
   */
  unverifiedCallerTitle(name: string): string {
    return `${name} a essayé de vous appeler`;
  }
  /**
   * Inserts the name three times, so a long display name lengthens the text considerably. It
   * offers two ways out, comparing the safety number or declaring trust, and then says who can
   * call whom afterwards.
   */
  unverifiedCallerText(name: string): string {
    return `L’appel n’a pas pu sonner, car vous n’avez pas encore confirmé ${name} sur cet appareil. Ouvrez le chat et comparez le numéro de sécurité, ou confirmez que vous faites confiance à ${name}. Ensuite, ${name} pourra vous joindre, ou vous pourrez rappeler.`;
  }
  readonly callOk = 'OK';
  readonly callNoAnswer = 'Pas de réponse';
  readonly callDeclined = 'Appel refusé';
  readonly callBusy = 'Occupé';
  readonly callConnectionLost = 'Connexion perdue – appel terminé';
  readonly callMissed = 'Appel manqué';
  readonly callScreenLabel = 'Appel';
  readonly callOpen = 'Ouvrir l’appel';
  /**
   * The indexed type ties the object to the base class's shape, so missing or misspelt keys fail
   * to compile, and it also gives the arrow functions below their parameter types. Entries such as
   * couldNotCreateLink, importFailed and transferFailed end in a space so that detail can follow,
   * while decryptionFailed and unknownError do not. The code length of 104 characters is written
   * into both codeFieldHelper and invalidCode, so those two have to change together.
   */
  readonly deviceLink: AppLocalizations['deviceLink'] = {
    linkWithAnotherDevice: 'Associer à un autre appareil',
    newDeviceInstruction: 'Sur ton appareil déjà configuré, ouvre Réglages → « Associer un nouvel appareil » et scanne ce code QR, ou saisis le code manuellement.',
    qrCodeLabel: 'Code QR du code d’association. Le même code est écrit en dessous.',
    linkCodeLabel: 'Code d’association',
    // Expects minutes and remaining seconds already split; a total is not converted. Seconds are
    // not padded, so (4, 7) gives "Valable 4m 7s". Both arguments are numbers, so swapping them
    // would compile and show a wrong duration.
    validFor: (minutes, seconds) => `Valable ${minutes}m ${seconds}s`,
    // Picks the form by comparing with 1 directly: 1 gives "1 minute" and 5 gives "5 minutes". It
    // does not go through pluralOf, so unlike convDeletedAfterDays it works without this.
    validForMinutes: (minutes) => (minutes === 1 ? 'Le code reste valable 1 minute.' : `Le code reste valable ${minutes} minutes.`),
    waitingForOtherDevice: 'En attente de l’autre appareil…',
    authorizingDevice: 'Autorisation de l’appareil …',
    linkedSuccessfully: 'Association réussie ! Tes autres appareils connaissent désormais cet appareil comme le tien. Tes contacts doivent le confirmer une fois. L’historique précédent reste sur l’autre appareil.',
    linkedButNotTold: 'Association réussie, mais ton autre appareil n’a pas pu être prévenu : il n’indique pas cet appareil comme confirmé. Tes contacts doivent le confirmer une fois. L’historique précédent reste sur l’autre appareil.',
    done: 'Terminé',
    unknownError: 'Erreur inconnue',
    codeExpired: 'Le code a expiré avant qu’une connexion soit établie.',
    generateNewCode: 'Générer un nouveau code',
    couldNotCreateLink: 'Impossible de créer l’association. ',
    unexpectedError: 'Erreur inattendue. ',
    importFailed: 'Échec de l’import. ',
    decryptionFailed: 'Échec du déchiffrement',
    linkNewDevice: 'Associer un nouvel appareil',
    scanQrCode: 'Scanner le code QR',
    closeScanner: 'Fermer le scanner',
    scannerHint: 'Place le code QR du nouvel appareil devant la caméra.',
    oldDeviceInstruction: 'Sur le nouvel appareil, ouvre « Associer à un autre appareil ». Scanne le code QR affiché ou saisis ici le code indiqué.',
    oldDeviceHint: 'N’associe que des appareils de confiance. Chaque appareil garde ses propres clés ; tes contacts doivent confirmer le nouvel appareil une fois.',
    or: 'ou',
    enterCodeManually: 'Saisir le code manuellement',
    codeFieldHelper: '104 caractères – scanner le code QR est plus simple.',
    confirm: 'Confirmer',
    checkingCode: 'Vérification du code et autorisation de l’appareil …',
    deliveredWaiting: 'Transmis – en attente de la confirmation du nouvel appareil …',
    confirmedOnThisDevice: 'Le nouvel appareil est associé et confirmé sur cet appareil.',
    notConfirmed: 'Non confirmé : le nouvel appareil n’a pas confirmé l’association, cet appareil ne lui fait donc pas confiance. Associe-le à nouveau pour le confirmer.',
    invalidCode: 'Code invalide – saisis correctement les 104 caractères.',
    codeInvalidOrExpired: 'Le code est invalide ou a expiré.',
    errorFetchingData: 'Erreur lors de la récupération des données. ',
    incompleteResponse: 'Réponse du serveur incomplète',
    securityCheckFailed: 'Échec du contrôle de sécurité : le code ne correspond pas à la clé transmise. Abandon – la connexion a peut-être été manipulée.',
    alreadyCompleted: 'Cette association est déjà terminée ou a expiré.',
    transferFailed: 'Échec du transfert. ',
    cameraUnavailable: 'Aucune caméra n’est disponible. Saisis plutôt le code affiché sur le nouvel appareil.',
    cameraDenied: 'L’accès à la caméra a été refusé. Autorise la caméra pour ce site ou saisis le code du nouvel appareil.',
    newDeviceDetected: 'Nouvel appareil détecté',
    suggestionText: 'Un autre appareil est déjà configuré pour ce compte. Si tu associes cet appareil à celui-ci, ton autre appareil le confirme pour toi.',
    suggestionNote: 'Chaque appareil a ses propres clés. Dans les deux cas, tes contacts voient un nouvel appareil et doivent le confirmer une fois. L’historique des discussions ne peut pas être transféré.',
    setUpFresh: 'Configurer à neuf',
    setUpFreshFailed: 'Impossible de configurer cet appareil. ',
    moreOptions: 'Plus d’options',
    back: 'Retour',
  };

  // Conversations: home, chat list, avatars, new chat, safety numbers, trust dialogs, conversation view
  readonly listErrorLoading = 'Erreur lors du chargement des discussions';
  readonly listNoChats = 'Pas encore de discussions';
  /**
   * Contains a real line break, which an HTML element shows as a space unless its style preserves
   * white space. The text also names the pencil icon and its place at the bottom right, so moving
   * or replacing that button makes the hint wrong.
   */
  readonly listNoChatsHint = 'Touchez l’icône du crayon en bas à droite\npour démarrer une discussion';
  readonly listAll = 'Toutes';
  readonly listUnread = 'Non lues';
  /**
   * Adds the number to the same words as listUnread: 3 gives "Non lues (3)". A count of 0 would be
   * printed as "(0)", so the plain label suits an empty list better.
   */
  listUnreadCount(count: number): string {
    return `Non lues (${count})`;
  }
  readonly listDirectHeader = 'Messages directs';
  readonly listNoUnread = 'Aucune discussion non lue';
  readonly listAllCaughtUp = 'Vous êtes à jour';
  readonly listNoGroups = 'Aucun groupe';
  readonly listNoGroupsHint = 'Vous n’êtes encore dans aucun groupe';
  readonly listNoDirect = 'Aucun message direct';
  readonly listNoDirectHint = 'Vous n’avez pas encore de discussions';
  readonly listUnknownChat = 'Discussion inconnue';
  readonly listDraft = 'Brouillon';
  readonly listNoMessages = 'Aucun message';
  /**
   * Colon and trailing space let the message preview follow directly, as in "Vous : Bonjour".
   */
  readonly listYouPrefix = 'Vous : ';
  readonly listOtherDevice = 'Message sur un autre appareil';
  /**
   * Bracketed like the next-but-one placeholder texts of the conversation view, so that a preview
   * line is not taken for real message content. listUnverifiedSender reports a different reason:
   * the sender has not been confirmed yet.
   */
  readonly listDecryptionFailed = '[Échec du déchiffrement]';
  readonly listUnverifiedSender = '[Expéditeur pas encore confirmé]';
  readonly listNewChat = 'Nouvelle discussion';
  readonly listRefresh = 'Actualiser';
  /**
   * Names the group because the notice concerns one that can no longer be opened to check. It
   * leaves open whether the group was deleted or the user was removed.
   */
  listGoneGroup(name: string): string {
    return `Vous n’êtes plus membre du groupe « ${name} » – il a été supprimé ou vous en avez été retiré.`;
  }
  readonly avatarChooseTitle = 'Choisir une photo de profil';
  readonly avatarFromGallery = 'Depuis la galerie';
  readonly avatarFromGalleryHint = 'Choisir une photo existante';
  readonly avatarCamera = 'Appareil photo';
  readonly avatarCameraHint = 'Prendre une nouvelle photo';
  readonly avatarCameraUnavailable = 'L’accès à l’appareil photo est indisponible. Autorisez l’accès dans les réglages du système ou choisissez une photo de la galerie.';
  readonly avatarImageNotOpened = 'L’image n’a pas pu être ouverte. Veuillez choisir une autre image.';
  readonly avatarCropTitle = 'Recadrer la photo de profil';
  readonly avatarTakePhoto = 'Prendre la photo';
  readonly avatarZoom = 'Zoom';
  readonly newChatCreateGroup = 'Créer un groupe';
  readonly newChatDirectMode = 'Discussion 1:1';
  readonly newChatGroupName = 'Nom du groupe';
  readonly newChatSearchHint = 'Rechercher des utilisateurs…';
  readonly newChatClearSearch = 'Effacer la recherche';
  readonly newChatNoUsers = 'Aucun utilisateur trouvé';
  readonly newChatEnterName = 'Saisissez un nom pour rechercher des utilisateurs';
  readonly newChatStart = 'Démarrer la discussion';
  readonly newChatNeedGroupName = 'Veuillez saisir un nom de groupe';
  readonly newChatNeedParticipant = 'Veuillez sélectionner au moins un participant';
  readonly newChatNeedUser = 'Veuillez sélectionner un utilisateur';
  /**
   * Ends in a space so that the reason can be appended without gluing the sentences together.
   */
  readonly newChatSearchFailed = 'La recherche a échoué. ';
  readonly newChatResults = 'Résultats de la recherche';
  readonly safetyTitle = 'Numéro de sécurité';
  /**
   * Explains an empty state: the number depends on a first exchanged message, so its absence
   * before then is expected and not an error.
   */
  readonly safetyNotAvailable = 'Numéro de sécurité pas encore disponible. Il apparaît dès que vous avez échangé un premier message.';
  /**
   * Asks for the comparison to happen in person or over an independent channel, since comparing
   * inside the same chat would prove nothing if that chat were intercepted. The final sentence
   * limits the promise: matching numbers say nothing about a compromised device.
   */
  safetyIntro(name: string): string {
    return `Comparez ce numéro avec ${name} en personne ou par un canal indépendant. Des numéros identiques confirment que vous voyez les mêmes clés d’identité. Ne marquez le contact comme vérifié qu’après la comparaison. Cette vérification ne protège pas contre des appareils compromis.`;
  }
  /**
   * The noun is fixed in the plural, so the sentence is meant for counts from 2 upwards, for
   * example "… utilise 3 appareils". That fits its companion safetyMultiExplain, which describes
   * checking several devices one by one.
   */
  safetyUsesDevices(name: string, count: number): string {
    return `${name} utilise ${count} appareils`;
  }
  /**
   * Line breaks and bullet characters are part of the string, so the instructions collapse into
   * one paragraph if the view does not preserve white space. The order of the steps matters: the
   * other person reads a number aloud first, then the user looks for the device with exactly that
   * number. The last paragraph covers a device nobody recognises, which must stay unconfirmed.
   */
  safetyMultiExplain(name: string): string {
    return `Chaque appareil a sa propre clé et donc son propre numéro de sécurité. C’est pourquoi vous vérifiez chaque appareil séparément. Ainsi, personne ne peut glisser un appareil inconnu dans votre conversation sans que vous le remarquiez.\n\nComment procéder :\n• Demandez à ${name} d’ouvrir la discussion avec vous sur l’un de ses appareils et de lire le numéro de sécurité affiché.\n• Trouvez ci-dessous l’appareil avec exactement ce numéro et confirmez-le.\n• Répétez cela pour chaque autre appareil de ${name}.\n\nSi ${name} ne reconnaît pas un appareil de la liste, ne le confirmez pas et prévenez ${name}.`;
  }
  /**
   * Argument order is checked first, total second: (1, 3) gives "1 sur 3 appareils vérifiés". Both
   * are numbers, so the compiler does not notice a swap.
   */
  safetyChecked(checked: number, total: number): string {
    return `${checked} sur ${total} appareils vérifiés`;
  }
  /**
   * The first argument is the person and the second the device label, which appears in quotation
   * marks. Both are strings, so reversing them compiles but names a device as the reader of the
   * number.
   */
  safetyCompareWith(name: string, label: string): string {
    return `Comparez avec le numéro que ${name} voit sur l’appareil « ${label} ».`;
  }
  readonly safetyChangedTitle = 'Le numéro de sécurité a changé';
  /**
   * Puts the common explanation first, a new device or a reinstallation, but keeps interception as
   * a possibility, because a changed key looks the same in both cases. Hence the request to
   * compare through another channel before sending anything confidential.
   */
  safetyChangedText(name: string): string {
    return `La clé de ${name} n’est plus celle vue au premier contact.\n\nCela signifie généralement que la personne a changé d’appareil ou réinstallé l’application. Cela peut aussi signifier que quelqu’un intercepte la connexion.\n\nComparez le numéro de sécurité par un autre canal avant d’envoyer quoi que ce soit de confidentiel.`;
  }
  readonly safetyAcceptKey = 'Accepter la nouvelle clé';
  readonly safetyQrHint = 'Code QR pour la comparaison – l’autre partie ouvre le même écran.';
  readonly safetyQrLabel = 'Code QR du numéro de sécurité';
  readonly safetyCopy = 'Copier le numéro';
  readonly copied = 'Copié !';
  readonly safetyMarkVerified = 'Marquer comme vérifié';
  readonly safetyCompared = 'Vous avez comparé ce numéro.';
  /**
   * Describes the middle of three states, between safetyCompared and safetyNotCompared: trust was
   * granted with a tap, yet the numbers were never compared. Merging it with either neighbour
   * would overstate or understate what the user has done.
   */
  readonly safetyTrustedNotCompared = 'Approuvé d’un geste mais pas comparé. Comparez le numéro, puis activez ceci.';
  readonly safetyNotCompared = 'Pas encore comparé.';
  readonly trustAllTitle = 'Faites-vous confiance à tous les membres ?';
  trustTitle(name: string): string {
    return `Faites-vous confiance à ${name} ?`;
  }
  readonly trustYesEveryone = 'Oui, je fais confiance à tous';
  trustYesName(name: string): string {
    return `Oui, je fais confiance à ${name}`;
  }
  /**
   * Names the price of the shortcut: without a comparison, the user relies on the server handing
   * out the right keys. The condition about knowing the person and trusting the server is
   * therefore part of the choice, not decoration.
   */
  readonly trustYesExplain = 'La sécurité est confirmée automatiquement et vous pouvez écrire tout de suite. Ne choisissez cela que si vous connaissez la personne et faites confiance à votre serveur : sinon, un serveur manipulé pourrait s’immiscer sans que vous le remarquiez.';
  readonly trustCompare = 'Non, comparer le numéro de sécurité';
  /**
   * Quotes the button text "Comparer le numéro de sécurité" literally. viewCompareSafetyNumber
   * holds the same words, so rewording that one means updating the quotation here.
   */
  readonly trustCompareExplain = 'Vous comparez une suite de chiffres avec la personne, en personne ou par téléphone. La discussion affiche un bouclier pour cela : touchez « Comparer le numéro de sécurité » et confirmez lorsque les numéros correspondent.';
  readonly trustYes = 'Oui, faire confiance';
  readonly viewGroupLabel = 'Groupe';
  readonly viewShieldVerified = 'Vérifié';
  /**
   * The shield distinguishes the same three states as the safety number screen: verified, trusted
   * by a tap, and not compared. The latter two texts invite a tap to verify, while the verified
   * one needs no further action.
   */
  readonly viewShieldTrustedByTap = 'Approuvé d’un geste, numéro de sécurité pas encore comparé – touchez pour vérifier';
  readonly viewShieldNotCompared = 'Numéro de sécurité pas encore comparé – touchez pour vérifier';
  /**
   * X25519 and ML-KEM-768 are algorithm names and stay untranslated. The text makes claims about
   * the algorithms in use and about the missing independent audit, so it has to be revised when
   * either changes.
   */
  readonly viewPqActive = 'Ratchet PQ expérimental actif (X25519 + ML-KEM-768). Pas encore audité de manière indépendante.';
  readonly viewPqUpgrade = 'Cette session doit passer au ratchet PQ.';
  readonly viewGroupSettings = 'Paramètres du groupe';
  readonly viewChatMenu = 'Options de la discussion';
  readonly viewResetSession = 'Réinitialiser la session';
  readonly viewDeleteChat = 'Supprimer la discussion';
  readonly viewConfirmNow = 'Confirmer maintenant';
  readonly viewEmoji = 'Emoji';
  readonly viewWriteMessage = 'Écrire un message…';
  readonly viewSendMessage = 'Envoyer le message';
  readonly viewNoMessagesYet = 'Pas encore de messages';
  readonly viewWriteFirst = 'Écrivez le premier message !';
  readonly viewUnknownMember = 'Membre inconnu';
  readonly viewCopyMessage = 'Copier le message';
  readonly viewNotSecured = 'Discussion pas encore sécurisée';
  /**
   * Justifies the blocked state in front of a direct chat and uses "vous deux", so it does not fit
   * a group; viewGroupNotSecuredText fills that role.
   */
  viewNotSecuredText(name: string): string {
    return `Comparez le numéro de sécurité avec ${name} avant d’échanger des messages. Ce n’est qu’ainsi que vous pouvez être sûr que personne d’autre que vous deux ne peut lire.`;
  }
  readonly viewCompareSafetyNumber = 'Comparer le numéro de sécurité';
  viewITrust(name: string): string {
    return `Je fais confiance à ${name}`;
  }
  readonly viewGroupNotSecured = 'Groupe pas encore sécurisé';
  /**
   * Gives the reason why one uncompared device holds up the whole group: the group key goes to
   * every device, so a single unknown one would receive it too.
   */
  readonly viewGroupNotSecuredText = 'Comparez le numéro de sécurité avec chaque membre. Le groupe n’est utilisable qu’une fois chaque appareil comparé – la clé du groupe va à chaque appareil.';
  readonly viewTrustAllMembers = 'Faire confiance à tous les membres';
  readonly viewCompare = 'Comparer';
  readonly viewTimelineLabel = 'Messages';
  readonly viewSent = 'Envoyé';
  readonly viewDelivered = 'Distribué';
  readonly viewNotSent = 'Non envoyé';
  readonly navBack = 'Retour';
  viewMessageFrom(name: string): string {
    return `Message de ${name}`;
  }
  readonly viewOwnMessage = 'Votre message';
  /**
   * Holds a reference to the imported object, not a copy, so all instances share it. The readonly
   * modifier protects this field from reassignment but does not by itself freeze the object behind
   * it.
   */
  readonly settingsScreen = settingsTextsFr;
  /**
   * From here on many texts use the straight apostrophe, which has to be escaped inside single
   * quotes because a bare one would end the string. The typographic apostrophe used elsewhere
   * needs no escape, nor does the straight one inside template strings.
   */
  readonly cmCallFailed = 'Impossible de démarrer l\'appel';
  readonly cmRenameGroup = 'Renommer le groupe';
  readonly cmEditChatName = 'Modifier le nom du chat';
  readonly cmChatName = 'Nom du chat';
  readonly cmChatNameHint = 'Saisissez un nom d\'affichage pour le chat…';
  readonly cmRenameForAll = 'Le nouveau nom s\'applique à tous les membres.';
  /**
   * The counterpart of cmRenameForAll: that one announces a new name for every member, this one a
   * name that only the user sees. Choosing the wrong one would mislead the user about who notices
   * the change.
   */
  readonly cmRenameForMe = 'Visible uniquement par vous – les autres continuent de voir l\'ancien nom.';
  readonly cmReset = 'Réinitialiser';
  readonly cmDeleteChatTitle = 'Supprimer le chat ?';
  /**
   * Explains the two choices labelled by cmHideForMe and cmDeleteForBoth, starting each
   * explanation with the verb of its button. Hiding is temporary, since the next message brings
   * the chat back, while deleting removes the messages for both participants. Renaming a button
   * therefore affects this sentence as well.
   */
  cmDeleteChatText(name: string): string {
    return `"${name}" : Masquer retire le chat de votre liste uniquement – il réapparaît avec le prochain message. Supprimer l'efface définitivement avec tous les messages pour les deux participants.`;
  }
  readonly cmHideForMe = 'Masquer pour moi seulement';
  readonly cmDeleteForBoth = 'Supprimer pour les deux';
  readonly cmDeleteFailed = 'Échec de la suppression. ';
  readonly cmResetSessionTitle = 'Réinitialiser la session ?';
  /**
   * Sets the expectation that a reset helps future messages only: those that already failed to
   * decrypt stay unreadable and have to be sent again by the contact.
   */
  readonly cmResetSessionText = 'La session chiffrée locale avec ce contact sera supprimée et reconstruite la prochaine fois que vous enverrez ou recevrez un message. Utile si les messages de ce contact ne peuvent plus du tout être déchiffrés. Les messages dont le déchiffrement a déjà échoué resteront illisibles – demandez au contact de renvoyer l\'essentiel si nécessaire.';
  readonly cmSessionReset = 'La session a été réinitialisée.';
  readonly cmAddMember = 'Ajouter un membre';
  readonly cmDeleteGroup = 'Supprimer le groupe';
  readonly cmMembers = 'Membres';
  readonly cmNotConfirmed = 'Non confirmé';
  readonly cmAdmin = 'Admin';
  cmMemberActions(name: string): string {
    return `Actions pour ${name}`;
  }
  readonly cmLeaveGroup = 'Quitter le groupe';
  readonly cmRemove = 'Retirer';
  readonly cmTransferAdmin = 'Transférer le rôle d\'admin';
  readonly cmLeaveTitle = 'Quitter le groupe ?';
  readonly cmLeaveText = 'Voulez-vous vraiment quitter ce groupe ?';
  readonly cmLeave = 'Quitter';
  readonly cmRemoveTitle = 'Retirer le membre ?';
  cmRemoveText(name: string): string {
    return `Vraiment retirer ${name} du groupe ?`;
  }
  readonly cmTransferTitle = 'Transférer le rôle d\'admin ?';
  /**
   * The name is the member who takes over. The second sentence warns that the current admin gives
   * up the role, so this is a handover and not the appointment of an additional admin.
   */
  cmTransferText(name: string): string {
    return `${name} deviendra le nouvel admin du groupe. Vous perdrez ensuite vos droits d'admin pour ce groupe.`;
  }
  readonly cmTransfer = 'Transférer';
  readonly cmAdd = 'Ajouter';
  readonly cmDeleteGroupTitle = 'Supprimer le groupe ?';
  /**
   * Unlike cmDeleteChatText it offers no way to merely hide: deletion hits all members and their
   * messages, and the text says outright that it cannot be undone.
   */
  cmDeleteGroupText(name: string): string {
    return `"${name}" sera supprimé définitivement pour tous les membres, avec tous les messages. Cette action est irréversible.`;
  }
  readonly cmDelete = 'Supprimer';
  /**
   * States an order of steps: hand over the admin role first, then leave. It suits an admin who
   * tries to leave directly, whereas cmLeaveText is the ordinary question.
   */
  readonly cmTransferBeforeLeaving = 'Veuillez transférer le rôle d\'admin avant de quitter le groupe.';
  /**
   * Explains why member changes are unavailable for now and makes clear that the restriction is
   * temporary, ending once the membership can be verified again.
   */
  readonly cmMembershipNotVerified = 'L\'appartenance à ce groupe n\'est pas vérifiée pour le moment. Les modifications seront de nouveau possibles une fois ce point résolu.';
  /**
   * A general failure prefix whose trailing space leaves room for the specific reason.
   */
  readonly cmFailed = 'Échec. ';
  /**
   * The safetyOwn texts repeat the safety number wording for the user's own devices, with no name
   * to insert. Here the number to compare against is found under "Mes appareils" on the other
   * device, so the user can do both halves of the comparison alone.
   */
  readonly safetyIntroOwn = 'Comparez ce numéro avec celui que votre autre appareil affiche sous « Mes appareils ». Des numéros identiques confirment que vos appareils voient les mêmes clés d’identité. Ne marquez un appareil comme vérifié qu’après la comparaison. Cette vérification ne protège pas contre des appareils compromis.';
  /**
   * Speaks to the user directly where safetyUsesDevices names a contact: 3 gives "Vous utilisez 3
   * appareils".
   */
  safetyOwnUsesDevices(count: number): string {
    return `Vous utilisez ${count} appareils`;
  }
  /**
   * Differs from safetyMultiExplain in its last step: an unrecognised device belongs to the user's
   * own account, so the text asks for its removal in the settings instead of a warning to a
   * contact. Its line breaks and bullets likewise need a view that preserves white space.
   */
  readonly safetyOwnMultiExplain = 'Chaque appareil a sa propre clé et donc son propre numéro de sécurité. C’est pourquoi vous vérifiez chaque appareil séparément. Ainsi, personne ne peut glisser un appareil inconnu dans votre compte à votre insu.\n\nComment procéder :\n• Ouvrez « Mes appareils » sur un de vos autres appareils et regardez le numéro de sécurité qu’il affiche pour cet appareil.\n• Trouvez ci-dessous l’appareil avec exactement ce numéro et confirmez-le.\n• Répétez cela pour chacun de vos autres appareils.\n\nSi vous ne reconnaissez pas un appareil de la liste, ne le confirmez pas et retirez-le dans les réglages, sous les appareils associés.';
  /**
   * The label names the other device, the one whose screen shows the number, while "cet appareil"
   * is the one whose number is being looked up. Passing the label of the current device would send
   * the user to the wrong screen.
   */
  safetyOwnCompareWith(label: string): string {
    return `Comparez avec le numéro que « ${label} » affiche pour cet appareil.`;
  }
  /**
   * Has no parameter, unlike safetyChangedText, as the changed key belongs to one of the user's
   * own devices. The comparison is made with that device itself and not with another person.
   */
  readonly safetyOwnChangedText = 'La clé de cet appareil à vous n’est plus celle vue au départ.\n\nCela signifie généralement que l’appareil a été configuré à nouveau ou que l’application y a été réinstallée. Cela peut aussi signifier que quelqu’un intercepte la connexion.\n\nComparez le numéro de sécurité avec cet appareil avant d’envoyer quoi que ce soit de confidentiel.';
  /**
   * Puts the failure ahead of the message text, so it remains visible if a narrow list row cuts
   * off the end: "Bonjour" becomes "Non envoyé : Bonjour".
   */
  listNotSent(text: string): string {
    return `Non envoyé : ${text}`;
  }
}
