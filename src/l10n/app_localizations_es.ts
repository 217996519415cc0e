/*
 * Holds the Spanish wording of the interface as one subclass of the shared localization class, so
 * calling code can read texts through the base type without knowing the language. Fixed texts are
 * instance fields, set once when the object is constructed; texts that depend on a name, a number
 * or a length are methods that build a new string on each call. Error texts and device linking
 * texts sit in nested objects whose shape comes from the base module, and the settings texts come
 * in as a ready object from their own module. Nothing here changes state after construction, so
 * texts can be read in any order.
 */
import { AppLocalizations, type ErrorKindName, type ErrorTexts } from './app_localizations_base.js';
import { settingsTextsEs } from './settings_texts_es.js';

/**
 * Each member that also exists in the base class must stay assignable to its type there, so a
 * renamed parameter is harmless but a changed parameter type or a field turned into a method
 * breaks compilation. Names and labels are inserted exactly as passed: nothing is trimmed,
 * shortened or escaped, and an empty argument leaves a gap in the sentence. The results are plain
 * text, not markup.
 */
export class AppLocalizationsEs extends AppLocalizations {
  /**
   * A language tag rather than a display text, so it must not be translated. The bare 'es' carries
   * no region; the wording below uses forms such as «hayáis» and «vosotros», which belong to the
   * Spanish of Spain.
   */
  readonly localeName = 'es';

  /**
   * General button labels without a named object, so they only fit where the surrounding dialog
   * already says what is closed, cancelled or retried.
   */
  readonly close = 'Cerrar';
  readonly cancel = 'Cancelar';
  readonly retry = 'Reintentar';

  /**
   * The Record type needs one entry for each error kind: adding a kind to ErrorKindName stops this
   * class compiling until its Spanish text exists, and a misspelled key is rejected. Each entry
   * splits the message into what happened, why, and what the user can do. Some entries repeat
   * facts enforced elsewhere, such as 2 MB for profile pictures, 8 MB for messages, the accepted
   * image formats and menu paths under «Ajustes». These are plain words, so a change to such a
   * limit or menu has to be made here by hand.
   */
  readonly errors: Readonly<Record<ErrorKindName, ErrorTexts>> = {
    network: {
      title: 'Sin conexión con el servidor.',
      cause: 'La app no puede acceder al servidor. El dispositivo no tiene conexión, la dirección del servidor es incorrecta o el servidor no está disponible en este momento.',
      fix: 'Comprueba tu conexión a internet y la dirección del servidor en la pantalla de inicio de sesión y vuelve a intentarlo.',
    },
    timeout: {
      title: 'El servidor no responde.',
      cause: 'La conexión es muy lenta o el servidor está sobrecargado.',
      fix: 'Espera un momento y vuelve a intentarlo. Si la red es mala, cambia entre wifi y datos móviles.',
    },
    tls: {
      title: 'No es posible una conexión segura.',
      cause: 'No se acepta el certificado del servidor. A menudo la fecha o la hora del dispositivo son incorrectas, o la dirección del servidor no es correcta.',
      fix: 'Ajusta la fecha y la hora automáticamente y comprueba la dirección del servidor (https://…). Si el problema continúa, avisa a tu administrador.',
    },
    session: {
      title: 'La sesión ha caducado.',
      cause: 'Tu sesión ha caducado o se ha cerrado, por ejemplo tras un largo periodo de inactividad o un cambio de contraseña.',
      fix: 'Vuelve a iniciar sesión.',
    },
    deviceRemoved: {
      title: 'Se ha cerrado la sesión en este dispositivo.',
      cause: 'Se eliminó de la lista de dispositivos en otro de tus dispositivos. Los mensajes y claves guardados localmente para esta cuenta se han borrado de este dispositivo.',
      fix: 'Vuelve a iniciar sesión si quieres seguir usando este dispositivo.',
    },
    badLogin: {
      title: 'Correo electrónico o contraseña incorrectos.',
      cause: 'El servidor no conoce esta combinación de dirección de correo y contraseña.',
      fix: 'Revisa si hay errores de escritura y mayúsculas/minúsculas. Si has olvidado tu contraseña, contacta con tu administrador.',
    },
    emailTaken: {
      title: 'La dirección de correo ya está registrada.',
      cause: 'Ya existe una cuenta para esta dirección.',
      fix: 'Inicia sesión con esa cuenta o usa otra dirección.',
    },
    nameTaken: {
      title: 'El nombre de usuario ya está en uso.',
      cause: 'Otra cuenta usa este nombre.',
      fix: 'Elige otro nombre.',
    },
    forbidden: {
      title: 'Sin permiso.',
      cause: 'Tu cuenta no tiene permiso para realizar esta acción.',
      fix: 'Pide ayuda a un miembro con los permisos necesarios o a tu administrador.',
    },
    notMember: {
      title: 'No eres (o ya no eres) miembro de este chat.',
      cause: 'Te han eliminado del chat o lo has abandonado.',
      fix: 'Pide a un miembro que te vuelva a añadir.',
    },
    notFound: {
      title: 'No encontrado.',
      cause: 'El elemento ya no existe, por ejemplo porque se eliminó.',
      fix: 'Actualiza la vista. Si el error vuelve a ocurrir, reinicia la app.',
    },
    conflict: {
      title: 'Acaba de cambiar.',
      cause: 'Otra persona cambió algo al mismo tiempo, o el elemento ya existe.',
      fix: 'Actualiza la vista y vuelve a intentarlo.',
    },
    groupChanged: {
      title: 'El grupo ha cambiado.',
      cause: 'Se añadieron o eliminaron miembros mientras se realizaba la acción.',
      fix: 'Vuelve a intentarlo.',
    },
    invalidInput: {
      title: 'Datos no aceptados.',
      cause: 'El servidor rechazó algunos datos, por ejemplo porque falta algo, es demasiado largo o no es válido.',
      fix: 'Revisa tus datos y vuelve a intentarlo.',
    },
    tooLarge: {
      title: 'Archivo o mensaje demasiado grande.',
      cause: 'El servidor solo acepta contenido hasta un tamaño máximo (fotos de perfil hasta 2 MB, mensajes hasta 8 MB).',
      fix: 'Elige un archivo más pequeño o acorta el mensaje.',
    },
    mediaType: {
      title: 'Formato de archivo no compatible.',
      cause: 'Solo se permiten PNG, JPEG y WebP.',
      fix: 'Convierte la imagen a uno de estos formatos y vuelve a seleccionarla.',
    },
    rateLimit: {
      title: 'Demasiadas solicitudes.',
      cause: 'Se enviaron demasiadas solicitudes en poco tiempo. El servidor frena para protegerse.',
      fix: 'Espera uno o dos minutos y vuelve a intentarlo.',
    },
    server: {
      title: 'Error en el servidor.',
      cause: 'El servidor no pudo procesar la solicitud. No se debe a ti ni a tus datos.',
      fix: 'Vuelve a intentarlo más tarde. Si el problema continúa, avisa a tu administrador.',
    },
    clientOutdated: {
      title: 'Versión de la app demasiado antigua.',
      cause: 'El servidor requiere una versión más reciente de esta app.',
      fix: 'Instala la última actualización (Ajustes → Buscar actualizaciones).',
    },
    verifyDevices: {
      title: 'Número de seguridad aún no comparado.',
      cause: 'Por seguridad, los mensajes solo se intercambian con dispositivos cuyo número de seguridad has confirmado. Al menos un dispositivo de tu contacto aún no está confirmado.',
      fix: 'Abre el chat, toca el escudo y compara con tu contacto el número de seguridad de cada dispositivo.',
    },
    beforeDevice: {
      title: 'Mensaje no legible en este dispositivo.',
      cause: 'El mensaje se envió antes de configurar este dispositivo. Nunca se cifró para este dispositivo.',
      fix: 'No tiene solución. Los mensajes nuevos se pueden leer, y aún puedes leer este mensaje en tu otro dispositivo.',
    },
    recipientUnreachable: {
      title: 'No se puede llegar a todos los dispositivos del destinatario.',
      cause: 'Falta una clave válida para al menos uno de los dispositivos del destinatario, o no se puede acceder a él. Por seguridad, el mensaje no se envía entonces a nadie.',
      fix: 'Vuelve a intentarlo más tarde. Si sigue ocurriendo, pide a tu contacto que abra la app.',
    },
    decrypt: {
      title: 'No se puede descifrar el mensaje.',
      cause: 'El cifrado con este contacto está desincronizado, por ejemplo tras una reinstalación o cuando la identidad de un dispositivo no coincide con la cuenta.',
      fix: 'Pide a tu contacto que vuelva a enviar el mensaje. Si no sirve, restablece la sesión en los ajustes del chat o vuelve a vincular el dispositivo.',
    },
    unknown: {
      title: 'Error inesperado.',
      cause: 'Algo salió mal y la app no puede clasificarlo con más precisión.',
      fix: 'Vuelve a intentarlo. Los detalles técnicos están en el visor de registros (Ajustes) y ayudan a tu administrador si necesitas consultarle.',
    },
  };
  /**
   * The two headings below name the second and third part of an error entry, cause and fix; this
   * label offers to reveal both. The title needs no heading because it is meant to be readable
   * alone.
   */
  readonly showCauseAndSolution = 'Mostrar causa y solución';
  readonly errorCause = 'Causa';
  readonly errorHowToFix = 'Cómo solucionarlo';

  /**
   * These three describe the link to the server. The calls section has its own «Conectado» and
   * «Conectando…» for the link between participants, so rewording one pair leaves the other
   * unchanged.
   */
  readonly connectionConnected = 'Conectado';
  readonly connectionDisconnected = 'Sin conexión con el servidor';
  readonly connectionConnecting = 'Conectando…';

  readonly chats = 'Chats';
  readonly groups = 'Grupos';
  readonly settings = 'Ajustes';
  readonly profile = 'Perfil';
  readonly logOut = 'Cerrar sesión';
  /**
   * The trailing space is part of the text: a name appended directly gives «por » plus the name.
   * Trimming it would glue the two together.
   */
  readonly bylinePrefix = 'por ';
  /**
   * The product name is written out in this text, in appLocked and in vaultUnlockTitle instead of
   * being passed in, so renaming the product means editing all three.
   */
  readonly alreadyOpenInOtherTab = 'Navik ya está abierto en otra pestaña';
  readonly useHere = 'Usar aquí';
  readonly appLocked = 'Navik está bloqueado';
  readonly unlock = 'Desbloquear';
  readonly passphrase = 'Frase de contraseña';
  readonly profileLoadFailed = 'No se pudo cargar tu perfil.';
  readonly newMessage = 'Nuevo mensaje';

  readonly loginSubtitleSignIn = 'Inicia sesión en tu cuenta';
  readonly loginSubtitleRegister = 'Crear una cuenta nueva';
  readonly serverLabel = 'Servidor';
  readonly serverHint = 'https://example.com:8443';
  readonly emailLabel = 'Correo electrónico';
  readonly passwordLabel = 'Contraseña';
  readonly repeatPasswordLabel = 'Repetir contraseña';
  readonly showPassword = 'Mostrar contraseña';
  readonly hidePassword = 'Ocultar contraseña';
  readonly forgotPassword = '¿Has olvidado tu contraseña?';
  /**
   * Explains two events at once, the server being set up anew and the local data being gone, so it
   * only fits after the local data has really been erased.
   */
  readonly instanceResetNotice = 'El servidor se ha configurado de nuevo, por lo que se han borrado todos los datos locales de esta app. Vuelve a iniciar sesión.';
  readonly savePinOption = 'Guardar credenciales localmente y desbloquear con PIN';
  /**
   * The length comes from the caller, so the text follows the configured PIN size: savePinNote(6)
   * ends in «un PIN de 6 dígitos.» The noun is fixed in the plural, which presumes a length of at
   * least two.
   */
  savePinNote(pinLength: number): string {
    return `Guardadas cifradas en este dispositivo, protegidas por un PIN de ${pinLength} dígitos.`;
  }
  readonly rememberCredentials = 'Recordar credenciales';
  /**
   * The note ties the stored credentials to the vault: they are reachable only after the
   * passphrase or biometrics. signInAutomaticallyNote builds on this, since automatic sign-in uses
   * these same remembered credentials once the vault is open.
   */
  readonly rememberCredentialsNote = 'El correo y la contraseña se guardan en la bóveda cifrada y se rellenan en el próximo inicio. Solo accesibles tras la frase de contraseña o la biometría.';
  readonly signInAutomatically = 'Iniciar sesión automáticamente';
  /**
   * The last sentence states an exception the sign-in flow has to honour: after an explicit
   * sign-out the user is not signed in again automatically, even with the option on.
   */
  readonly signInAutomaticallyNote = 'Tras desbloquear con la frase de contraseña o la biometría, inicias sesión enseguida con las credenciales recordadas. No después de cerrar sesión.';
  readonly signIn = 'Iniciar sesión';
  readonly register = 'Registrarse';
  readonly switchToRegister = '¿Aún no tienes cuenta? Regístrate';
  readonly switchToSignIn = '¿Ya tienes cuenta? Inicia sesión';
  readonly enterServerUrl = 'Introduce la URL del servidor';
  readonly urlMustBeHttps = 'La URL debe empezar por https://';
  readonly invalidUrl = 'URL no válida';
  readonly enterEmail = 'Introduce el correo electrónico';
  readonly invalidEmail = 'Correo electrónico no válido';
  readonly enterPassword = 'Introduce la contraseña';
  /**
   * Has no final stop, unlike passphraseAtLeast, which is otherwise the same sentence.
   * atLeastCharacters(8) gives «Al menos 8 caracteres». The plural noun is fixed, so the minimum
   * is taken to be above one.
   */
  atLeastCharacters(count: number): string {
    return `Al menos ${count} caracteres`;
  }
  readonly passwordsDontMatch = 'Las contraseñas no coinciden';
  readonly enterEmailFirst = 'Introduce primero tu dirección de correo electrónico.';
  /**
   * Deliberately conditional wording: it says a link was sent if an account exists, so the same
   * text can be shown for known and unknown addresses without revealing which it was. The one-hour
   * validity is written into the text and must match the real lifetime of the link.
   */
  readonly resetLinkSent = 'Si existe una cuenta para esta dirección, te hemos enviado un enlace para restablecerla. Es válido durante una hora.';

  // Conversation view
  readonly convUserIdUnavailable = 'ID de usuario no disponible. Vuelve a iniciar sesión.';
  readonly convDecrypting = '[Descifrando …]';
  readonly convBeforeJoin = 'Mensaje de antes de que te unieras: no puedes leerlo.';
  readonly convKeyNotYetReceived = '[Clave aún no recibida]';
  readonly convHistoryUnavailable = 'No hay ninguna clave en este dispositivo para este mensaje antiguo.';
  /**
   * Forms a set with the next two fields, in the same order as an error entry: what, why, what to
   * do. The case resembles errors.beforeDevice, but here the message is the user's own and was
   * written on another device, so the cause has to differ.
   */
  readonly convOwnMessageUnavailable = 'Enviado desde tu otro dispositivo: aquí no se puede leer.';
  readonly convOwnMessageUnavailableCause = 'Enviaste este mensaje desde otro dispositivo. Su texto solo se guarda allí; nunca se cifró para este dispositivo.';
  readonly convOwnMessageUnavailableFix = 'No tiene solución. El mensaje sigue siendo legible en tu otro dispositivo.';
  readonly convEarlierOnOtherDevices = 'El historial anterior está en tus otros dispositivos';
  readonly convDeletedOnDevice = 'Los mensajes antiguos se eliminaron en este dispositivo';
  /**
   * pluralOf, inherited from the base class, sorts the number into a plural category. Only 'one'
   * selects the singular; whatever else it returns falls through to the plural, so no number is
   * left without a text. With 30 in the plural category the result ends in «tras 30 días». The
   * method reads this, so it must be called on the instance and not passed around detached.
   */
  convDeletedAfterDays(days: number): string {
    return this.pluralOf(days) === 'one' ? `Los mensajes antiguos se eliminaron tras ${days} día` : `Los mensajes antiguos se eliminaron tras ${days} días`;
  }
  /**
   * Two whole sentences are kept because more than the noun changes: «mensaje», «disponible» and
   * both verbs «está» must agree with the count. For 3, in the plural category, it gives «3
   * mensajes no están disponibles…; están en tus otros dispositivos». Appending an «s» to one
   * template would leave the verbs wrong. Like convDeletedAfterDays it needs its instance for
   * pluralOf.
   */
  convGapNotice(count: number): string {
    return this.pluralOf(count) === 'one' ? `${count} mensaje no está disponible en este dispositivo; está en tus otros dispositivos` : `${count} mensajes no están disponibles en este dispositivo; están en tus otros dispositivos`;
  }
  readonly convToday = 'Hoy';
  readonly convYesterday = 'Ayer';
  readonly convCallDeclined = 'Llamada rechazada';
  readonly convCallFailed = 'Error de conexión';
  readonly convCallNotAnswered = 'Sin respuesta';
  readonly convCallMissed = 'Llamada perdida';
  readonly convCallInProgress = 'Llamada en curso…';
  readonly convVideoCall = 'Videollamada';
  readonly convAudioCall = 'Llamada de voz';
  /**
   * Ends in colon and space so that a call text can follow directly, for example «Saliente: » with
   * convVideoCall gives «Saliente: Videollamada».
   */
  readonly convOutgoingPrefix = 'Saliente: ';
  readonly convGroupChat = 'Chat de grupo';
  readonly convDirectChat = 'Chat directo';
  readonly convNotEverythingConfirmed = 'Aún no está todo confirmado';
  /**
   * The closing colon announces a list of devices, and convCheckOneByOne then tells the user where
   * to handle them. That text quotes the label «Comparar número de seguridad», which is also
   * viewCompareSafetyNumber, so both need the same wording.
   */
  readonly convDevicesNotConfirmed = 'No se pudieron confirmar estos dispositivos:';
  readonly convCheckOneByOne = 'Abre «Comparar número de seguridad» y compruébalos uno a uno.';
  readonly convTrustNotAutomatic = 'No se pudo establecer la confianza automáticamente. Compara el número de seguridad en el chat.';
  /**
   * This and the next two reasons begin in lower case and have no final stop, because they are
   * fragments that complete a line rather than sentences of their own. They separate three cases:
   * a key that changed, a key that is incomplete, and a device never confirmed.
   */
  readonly convReasonChanged = 'la clave ha cambiado: compruébala y acéptala primero';
  readonly convReasonMissingPq = 'clave incompleta: vuelve a confirmarla';
  readonly convReasonUnverified = 'aún no confirmado';
  readonly convOwnDevices = 'Dispositivos propios';
  readonly convYourDevices = 'Tus dispositivos';
  readonly convOk = 'Aceptar';
  /**
   * Fits only when the message could not be stored. It promises that the text is still in the
   * editor, so the caller must not clear the input before saving has succeeded.
   */
  readonly convIntentNotSaved = 'No se pudo guardar el mensaje en este dispositivo. Tu texto sigue en el editor.';
  readonly convPartnerUnknown = 'No se pudo determinar el interlocutor. Espera un momento e inténtalo de nuevo.';
  readonly convChainChanged = 'No se pudo enviar el mensaje: el chat ha cambiado. Toca el mensaje para reintentarlo.';
  /**
   * The counterpart to convIntentNotSaved: here the message is already stored on the device and
   * only sending failed. Swapping the two would tell the user the wrong place to look for the
   * text.
   */
  readonly convNotSentGeneric = 'Aún no enviado. Tu mensaje está guardado en este dispositivo. Comprueba tu conexión e inténtalo de nuevo.';
  /**
   * The name is the contact whose device is unconfirmed. The text promises that the message goes
   * out by itself after confirmation, so it suits messages that are queued, not ones that were
   * dropped.
   */
  convPartnerUnconfirmed(name: string): string {
    return `Aún no enviado. ${name} tiene un dispositivo que todavía no has confirmado, por ejemplo un teléfono u ordenador nuevo. Toca el escudo de arriba y confírmalo; el mensaje se enviará automáticamente.`;
  }
  /**
   * The name here is a device of the user, not a person, which is why it stands in «». Messages
   * also go to the user's other devices, so one unconfirmed device of their own can hold up
   * sending just as a contact's can.
   */
  convOwnDeviceUnconfirmed(name: string): string {
    return `Tu dispositivo «${name}» aún no está confirmado en este dispositivo. Los mensajes también van a tus propios dispositivos: confírmalo y se enviarán.`;
  }
  readonly convSessionFailed = 'No se pudo establecer una conexión segura con el interlocutor.';
  readonly convRetryTitle = 'No se pudo enviar el mensaje';
  /**
   * Describes what a retry does: connection and recipients are checked again, while a packet that
   * was already prepared is reused unchanged. If retrying ever built a new packet each time, this
   * explanation would no longer be true.
   */
  readonly convRetryText = 'Este mensaje está guardado localmente. Reintentar comprueba la conexión y los destinatarios y reutiliza sin cambios cualquier paquete ya preparado.';
  readonly convResend = 'Reenviar';
  readonly convIdentityChangedBanner = 'El número de seguridad ha cambiado: compruébalo';
  readonly convVerify = 'Verificar';
  readonly convChatGoneBanner = 'Este chat se ha eliminado o ya no eres miembro. Aquí ya no se puede enviar ni recibir nada.';
  readonly convChainViolationBanner = 'No se pudo verificar el historial de este chat. Los mensajes nuevos volverán a aparecer cuando el servidor entregue una cadena válida.';
  /**
   * Names one specific cause, used-up one-time keys on at least one recipient device, and says
   * that device recovers once it has connected. Other reasons for an unreachable device are
   * covered by errors.recipientUnreachable.
   */
  readonly convNoPreKeysBanner = 'No se pudo llegar al menos a uno de los dispositivos del destinatario: se le han agotado las claves de un solo uso. Volverá a recibir mensajes nuevos cuando se haya conectado.';
  /**
   * First of three membership states that all stop messaging but ask for different reactions. Here
   * the group administrator must open the group so that the member list gets signed; in
   * convMembershipBlocked the user must confirm the administrator's devices; in
   * convMembershipViolation the list contradicts the signed changes, and no step is offered.
   */
  readonly convMembershipAwaitingAdmin = 'Este grupo espera a su administrador: debe abrirlo una vez para que se firme la lista de miembros. Hasta entonces no se pueden enviar ni leer mensajes aquí.';
  readonly convMembershipBlocked = 'Un cambio en los miembros procede de un dispositivo que aún no has confirmado. Confirma los dispositivos del administrador del grupo para seguir escribiendo aquí.';
  readonly convMembershipViolation = 'La lista de miembros de este grupo no coincide con los cambios firmados. Puede que el servidor la haya alterado. No se envían mensajes.';
  /**
   * The span of more than a week is part of the wording, so it has to follow the threshold of the
   * check that shows this banner. It names a harmless and a serious explanation side by side,
   * because a missing confirmation alone doesn't tell which applies.
   */
  readonly convHistoryOverdueBanner = 'El historial de este chat lleva más de una semana sin ser confirmado por todos los miembros. Puede que alguien simplemente esté ausente, o que el servidor no muestre a todos el mismo historial.';
  readonly shellOneTabHint = 'Solo una pestaña puede usar los datos locales a la vez.';
  /**
   * The caller chooses what identifies the account, such as a name or an address; the sentence
   * works with either.
   */
  shellSignedInAs(who: string): string {
    return `Sesión iniciada como ${who}`;
  }

  // Vault, passphrase and PIN
  readonly vaultUnlockTitle = 'Desbloquear Navik';
  readonly vaultSubtitlePassphrase = 'Tus mensajes y claves guardados localmente están cifrados con tu frase de contraseña.';
  /**
   * An alternative subtitle to vaultSubtitlePassphrase, for settings controlled by an organization
   * rather than by the user.
   */
  readonly vaultSubtitleManaged = 'Estos ajustes los gestiona tu organización.';
  readonly vaultWrongPassphrase = 'Frase de contraseña incorrecta.';
  readonly vaultBiometricUnavailable = 'El desbloqueo biométrico no está disponible. Introduce tu frase de contraseña.';
  readonly vaultUnlockWithBiometrics = 'Desbloquear con biometría';
  readonly vaultForgotPassphrase = '¿Olvidaste tu frase de contraseña?';
  readonly vaultDiscardTitle = '¿Descartar los datos locales?';
  /**
   * Draws the line between what is lost and what stays: all local data on this device goes,
   * messages still on the server do not. It also says the operator can't recover the data, so the
   * user has to read this before vaultDiscardConfirm, whose label repeats the consequence instead
   * of a plain «Aceptar».
   */
  readonly vaultDiscardText = 'Sin la frase de contraseña, los mensajes y claves guardados localmente no se pueden recuperar, ni siquiera por el operador. Si continúas, se borrarán todos los datos locales de este dispositivo y empezarás de nuevo. Los mensajes que aún estén en el servidor no se ven afectados.';
  readonly vaultDiscardConfirm = 'Borrar todo y empezar de nuevo';
  readonly vaultShowPassphrase = 'Mostrar frase de contraseña';
  readonly vaultHidePassphrase = 'Ocultar frase de contraseña';
  readonly passphraseSetupTitle = 'Configurar una frase de contraseña';
  /**
   * Says that the passphrase is combined with the device key and that only both together unlock
   * the data. That is also why passphraseNoRecovery can state that a forgotten passphrase means
   * the local messages are lost.
   */
  readonly passphraseSetupText = 'Tu organización exige que los mensajes guardados localmente se protejan con una frase de contraseña adicional. Se combina con la clave del dispositivo: solo ambas juntas desbloquean los datos.';
  readonly passphraseNoRecovery = 'No hay recuperación. Si olvidas la frase de contraseña, se perderán los mensajes guardados localmente en este dispositivo.';
  readonly repeatPassphrase = 'Repetir frase de contraseña';
  readonly currentPassphrase = 'Frase de contraseña actual';
  readonly reencryptingLocalData = 'Volviendo a cifrar los datos locales…';
  readonly setPassphrase = 'Establecer frase de contraseña';
  /**
   * A complete sentence with a final stop; passphraseAtLeast(12) gives «Al menos 12 caracteres.»
   * The count is passed in so that the displayed minimum can come from the same value the check
   * uses.
   */
  passphraseAtLeast(count: number): string {
    return `Al menos ${count} caracteres.`;
  }
  readonly passphraseEntriesDiffer = 'Las entradas no coinciden.';
  /**
   * The trailing space leaves room for a detail appended by the caller. pinUnlockFailed,
   * pinSaveFailed and vaultActionFailed are built the same way, while pinSignInFailed has neither
   * stop nor space and stands alone.
   */
  readonly passphraseSetupFailed = 'No se pudo configurar la frase de contraseña. ';
  readonly passphraseChangeTitle = 'Cambiar frase de contraseña';
  readonly currentPassphraseWrong = 'La frase de contraseña actual es incorrecta.';
  readonly save = 'Guardar';
  readonly pinLabel = 'PIN';
  readonly confirmPin = 'Confirmar PIN';
  readonly pinUseDifferentAccount = 'Usar otra cuenta';
  readonly pinRemoveLogin = 'Quitar inicio de sesión con PIN';
  /**
   * States that PIN sign-in has already been removed, so it belongs after the removal and not
   * merely after the last wrong attempt. From then on only the account password helps.
   */
  readonly pinLockedOut = 'Demasiados intentos fallidos: se ha quitado el inicio de sesión con PIN. Vuelve a iniciar sesión con tu contraseña.';
  pinWrong(attemptsLeft: number): string {
    return `PIN incorrecto (${attemptsLeft} intentos restantes)`;
  }
  readonly pinUnlockFailed = 'Error al desbloquear. ';
  readonly pinSignInFailed = 'Error al iniciar sesión';
  readonly pinSetupTitle = 'Configurar inicio de sesión con PIN';
  /**
   * Takes the same length as pinEnterDigits and savePinNote. All three should receive one shared
   * value, otherwise the user is asked for one number of digits and told another; 6 gives «un PIN
   * de 6 dígitos» in each.
   */
  pinSetupText(length: number): string {
    return `Establece un PIN de ${length} dígitos para iniciar sesión en este dispositivo sin tu contraseña en el futuro.`;
  }
  readonly pinSetupNote = 'Tus credenciales se guardan cifradas localmente; el PIN solo las protege en este dispositivo.';
  readonly pinSkip = 'Omitir';
  pinEnterDigits(length: number): string {
    return `Introduce un PIN de ${length} dígitos`;
  }
  readonly pinsDontMatch = 'Los PIN no coinciden';
  readonly pinSaveFailed = 'No se pudo guardar el PIN. ';
  readonly vaultActionFailed = 'No ha funcionado: ';

  // Calls
  readonly callRinging = 'Sonando…';
  readonly callConnecting = 'Conectando…';
  readonly callConnected = 'Conectado';
  /**
   * The camera and speaker texts describe the current state, whereas callMute and callUnmute name
   * the action a press performs. Code choosing a text has to respect this: with the microphone
   * muted the fitting label is «Activar sonido».
   */
  readonly callCameraOff = 'Cámara apagada';
  readonly callCameraOn = 'Cámara encendida';
  readonly callMute = 'Silenciar';
  readonly callUnmute = 'Activar sonido';
  readonly callSpeakerOn = 'Altavoz activado';
  readonly callSpeakerOff = 'Altavoz desactivado';
  readonly callSwitchCamera = 'Cambiar cámara';
  readonly callHangUp = 'Colgar';
  /**
   * Expects the names already joined into one string; nothing here adds commas or «y». This is the
   * case where the local user has not confirmed the others, so the remedy lies on this device, in
   * the chat after the call.
   */
  callUnverifiedParticipants(names: string): string {
    return `Sin conexión con ${names}: el número de seguridad aún no se ha confirmado en este dispositivo. Confírmalo en el chat después de la llamada.`;
  }
  /**
   * The opposite direction to callUnverifiedParticipants: the other side has probably not
   * confirmed this user. The wording says «Probablemente» because the caller sees only that no
   * connection came about, and it suggests no local step.
   */
  callUnreachableParticipants(names: string): string {
    return `Sin conexión con ${names}. Probablemente esta persona aún no te ha confirmado en su dispositivo.`;
  }
  readonly incomingAudioCall = 'Llamada de voz entrante';
  readonly incomingVideoCall = 'Videollamada entrante';
  groupCallIn(group: string): string {
    return `Llamada de grupo en «${group}»`;
  }
  /**
   * Contains the caller, unlike incomingCallTabTitle, which stays short and gives no name.
   */
  incomingCallAnnouncement(caller: string): string {
    return `Llamada entrante de ${caller}`;
  }
  readonly incomingCallTabTitle = 'Llamada entrante';
  readonly callDecline = 'Rechazar';
  /**
   * Same word as callOk and convOk but a different act: this one answers a ringing call, the
   * others acknowledge a notice. Separate fields let a translation tell them apart.
   */
  readonly callAccept = 'Aceptar';
  readonly callFailed = 'La llamada ha fallado';
  unverifiedCallerTitle(name: string): string {
    return `${name} ha intentado llamarte`;
  }
  /**
   * The name occurs three times and must be replaced in each place. The text explains why there
   * was no ringing and offers two ways to confirm, comparing the number or declaring trust.
   * Afterwards either side can call, so the missed call itself is not resumed.
   */
  unverifiedCallerText(name: string): string {
    return `La llamada no pudo sonar porque aún no has confirmado a ${name} en este dispositivo. Abre el chat y compara el número de seguridad, o confirma que confías en ${name}. Después, ${name} podrá contactarte, o puedes devolver la llamada.`;
  }
  readonly callOk = 'Aceptar';
  readonly callNoAnswer = 'Sin respuesta';
  readonly callDeclined = 'Llamada rechazada';
  readonly callBusy = 'Ocupado';
  readonly callConnectionLost = 'Conexión perdida – llamada finalizada';
  readonly callMissed = 'Llamada perdida';
  readonly callScreenLabel = 'Llamada';
  readonly callOpen = 'Abrir llamada';
  /**
   * The type is looked up from the base class, so the object must match it key by key and the
   * arrow functions below get their parameter types from there. The length of 104 characters
   * appears in both codeFieldHelper and invalidCode and must change in both. linkedSuccessfully
   * and linkedButNotTold differ in whether the other device learned of the link. Texts ending in a
   * stop and a space, such as importFailed, expect a detail to follow.
   */
  readonly deviceLink: AppLocalizations['deviceLink'] = {
    linkWithAnotherDevice: 'Vincular con otro dispositivo',
    newDeviceInstruction: 'En tu dispositivo ya configurado, abre Ajustes → «Vincular nuevo dispositivo» y escanea este código QR, o introduce el código manualmente.',
    qrCodeLabel: 'Código QR del código de vinculación. El mismo código aparece escrito debajo.',
    linkCodeLabel: 'Código de vinculación',
    // Minutes and seconds are inserted as they are, without leading zeros: validFor(4, 5) gives
    // «Válido durante 4m 5s». The caller has to split the remaining time first; 125 seconds must
    // arrive as 2 and 5. The unit letters avoid separate singular forms.
    validFor: (minutes, seconds) => `Válido durante ${minutes}m ${seconds}s`,
    // Tests for exactly 1 instead of asking pluralOf, which is enough because only «1 minuto»
    // differs. With 1 the fixed sentence is used, with 5 it reads «5 minutos más», and 0 also
    // takes the plural branch. Being coarser than validFor, it suits places that needn't change
    // every second.
    validForMinutes: (minutes) => (minutes === 1 ? 'El código es válido 1 minuto más.' : `El código es válido ${minutes} minutos más.`),
    waitingForOtherDevice: 'Esperando al otro dispositivo…',
    authorizingDevice: 'Autorizando el dispositivo …',
    linkedSuccessfully: '¡Vinculado correctamente! Tus otros dispositivos ya conocen este dispositivo como tuyo. Tus contactos deben confirmarlo una vez. El historial anterior permanece en el otro dispositivo.',
    linkedButNotTold: 'Vinculado correctamente, pero no se pudo avisar a tu otro dispositivo: no muestra este dispositivo como confirmado. Tus contactos deben confirmarlo una vez. El historial anterior permanece en el otro dispositivo.',
    done: 'Listo',
    unknownError: 'Error desconocido',
    codeExpired: 'El código caducó antes de establecer una conexión.',
    generateNewCode: 'Generar un código nuevo',
    couldNotCreateLink: 'No se pudo crear la vinculación. ',
    unexpectedError: 'Error inesperado. ',
    importFailed: 'La importación ha fallado. ',
    decryptionFailed: 'El descifrado ha fallado',
    linkNewDevice: 'Vincular nuevo dispositivo',
    scanQrCode: 'Escanear código QR',
    closeScanner: 'Cerrar el escáner',
    scannerHint: 'Coloca el código QR del nuevo dispositivo delante de la cámara.',
    oldDeviceInstruction: 'En el nuevo dispositivo, abre «Vincular con otro dispositivo». Escanea allí el código QR o introduce aquí el código mostrado.',
    oldDeviceHint: 'Vincula solo dispositivos de confianza. Cada dispositivo conserva sus propias claves; tus contactos deben confirmar el nuevo dispositivo una vez.',
    or: 'o',
    enterCodeManually: 'Introducir el código manualmente',
    codeFieldHelper: '104 caracteres: escanear el código QR es más fácil.',
    confirm: 'Confirmar',
    checkingCode: 'Comprobando el código y autorizando el dispositivo …',
    deliveredWaiting: 'Entregado: esperando la confirmación del nuevo dispositivo …',
    confirmedOnThisDevice: 'El nuevo dispositivo está vinculado y confirmado en este dispositivo.',
    notConfirmed: 'Sin confirmar: el nuevo dispositivo no confirmó la vinculación, así que este dispositivo no confía en él. Vincúlalo de nuevo para confirmarlo.',
    invalidCode: 'Código no válido: introduce correctamente los 104 caracteres.',
    codeInvalidOrExpired: 'El código no es válido o ha caducado.',
    errorFetchingData: 'Error al obtener los datos. ',
    incompleteResponse: 'Respuesta incompleta del servidor',
    securityCheckFailed: 'La comprobación de seguridad ha fallado: el código no coincide con la clave transmitida. Se cancela: es posible que la conexión haya sido manipulada.',
    alreadyCompleted: 'Esta vinculación ya se completó o ha caducado.',
    transferFailed: 'La transferencia ha fallado. ',
    cameraUnavailable: 'No hay ninguna cámara disponible. Introduce en su lugar el código que muestra el nuevo dispositivo.',
    cameraDenied: 'Se denegó el acceso a la cámara. Permite la cámara para este sitio o introduce el código del nuevo dispositivo.',
    newDeviceDetected: 'Nuevo dispositivo detectado',
    suggestionText: 'Ya hay otro dispositivo configurado para esta cuenta. Si vinculas este dispositivo con él, tu otro dispositivo lo confirma por ti.',
    suggestionNote: 'Cada dispositivo tiene sus propias claves. En ambos casos, tus contactos ven un dispositivo nuevo y deben confirmarlo una vez. El historial de chat anterior no se puede transferir.',
    setUpFresh: 'Configurar de cero',
    setUpFreshFailed: 'No se pudo configurar este dispositivo. ',
    moreOptions: 'Más opciones',
    back: 'Atrás',
  };

  // Conversations: home, chat list, avatars, new chat, safety numbers, trust dialogs, conversation view
  readonly listErrorLoading = 'Error al cargar los chats';
  readonly listNoChats = 'Aún no hay chats';
  /**
   * The \n splits the hint over two lines, so the display must preserve line breaks. The text also
   * gives the position and shape of the button, a pencil at the bottom right, and has to follow
   * the layout if that moves.
   */
  readonly listNoChatsHint = 'Toca el icono del lápiz abajo a la derecha\npara iniciar un chat';
  readonly listAll = 'Todos';
  readonly listUnread = 'No leídos';
  /**
   * The count is always shown, so 3 gives «No leídos (3)» and 0 gives «No leídos (0)». A caller
   * that wants no number for zero should use listUnread instead.
   */
  listUnreadCount(count: number): string {
    return `No leídos (${count})`;
  }
  readonly listDirectHeader = 'Mensajes directos';
  readonly listNoUnread = 'No hay chats sin leer';
  readonly listAllCaughtUp = 'Estás al día';
  readonly listNoGroups = 'No hay grupos';
  readonly listNoGroupsHint = 'Aún no estás en ningún grupo';
  readonly listNoDirect = 'No hay mensajes directos';
  readonly listNoDirectHint = 'Aún no tienes chats';
  readonly listUnknownChat = 'Chat desconocido';
  readonly listDraft = 'Borrador';
  readonly listNoMessages = 'Sin mensajes';
  /**
   * Keeps its trailing space so that the preview of the user's own last message can follow at
   * once.
   */
  readonly listYouPrefix = 'Tú: ';
  readonly listOtherDevice = 'Mensaje en otro dispositivo';
  readonly listDecryptionFailed = '[Error al descifrar]';
  /**
   * Differs from listDecryptionFailed in what the user can do: here confirming the sender is the
   * open step, there the content could not be decrypted.
   */
  readonly listUnverifiedSender = '[Remitente aún no confirmado]';
  readonly listNewChat = 'Nuevo chat';
  readonly listRefresh = 'Actualizar';
  /**
   * Covers deletion of the group and removal of the user in one sentence, so the caller needn't
   * know which of the two happened. The name must be kept from before, since the group is no
   * longer available to this account.
   */
  listGoneGroup(name: string): string {
    return `Ya no eres miembro del grupo «${name}»: se eliminó o te quitaron.`;
  }
  readonly avatarChooseTitle = 'Elegir foto de perfil';
  readonly avatarFromGallery = 'De la galería';
  readonly avatarFromGalleryHint = 'Elige una foto existente';
  readonly avatarCamera = 'Cámara';
  readonly avatarCameraHint = 'Haz una foto nueva';
  readonly avatarCameraUnavailable = 'No hay acceso a la cámara. Permite el acceso en los ajustes del sistema o elige una foto de la galería.';
  readonly avatarImageNotOpened = 'No se pudo abrir la imagen. Elige otra imagen.';
  readonly avatarCropTitle = 'Recortar foto de perfil';
  readonly avatarTakePhoto = 'Hacer foto';
  readonly avatarZoom = 'Zoom';
  readonly newChatCreateGroup = 'Crear grupo';
  readonly newChatDirectMode = 'Chat 1:1';
  readonly newChatGroupName = 'Nombre del grupo';
  readonly newChatSearchHint = 'Buscar usuarios…';
  readonly newChatClearSearch = 'Borrar búsqueda';
  readonly newChatNoUsers = 'No se encontraron usuarios';
  readonly newChatEnterName = 'Escribe un nombre para buscar usuarios';
  readonly newChatStart = 'Iniciar chat';
  readonly newChatNeedGroupName = 'Introduce un nombre de grupo';
  readonly newChatNeedParticipant = 'Selecciona al menos un participante';
  readonly newChatNeedUser = 'Selecciona un usuario';
  /**
   * Ends in a stop and a space because a reason may be appended, unlike the input prompts above
   * it, which are complete as they stand.
   */
  readonly newChatSearchFailed = 'La búsqueda falló. ';
  readonly newChatResults = 'Resultados de la búsqueda';
  readonly safetyTitle = 'Número de seguridad';
  readonly safetyNotAvailable = 'El número de seguridad aún no está disponible. Aparece cuando hayáis intercambiado un primer mensaje.';
  /**
   * Asks for comparison in person or over a separate channel, because a number sent through the
   * same chat would prove nothing if that chat were intercepted. The last sentence limits the
   * claim: matching numbers say nothing about a device that is itself compromised. safetyIntroOwn
   * is the version for the user's own devices.
   */
  safetyIntro(name: string): string {
    return `Compara este número con ${name} en persona o por un canal independiente. Si los números coinciden, veis las mismas claves de identidad. Marca el contacto como verificado solo después de comparar. Esta comprobación no protege frente a dispositivos comprometidos.`;
  }
  /**
   * Meant for two or more devices, since «dispositivos» is fixed in the plural. It goes together
   * with safetyMultiExplain, which gives the reason for checking each device separately.
   */
  safetyUsesDevices(name: string, count: number): string {
    return `${name} usa ${count} dispositivos`;
  }
  /**
   * Paragraphs and bullet points are made with \n and • inside one string, so the display must
   * keep line breaks or the steps run together. The name is inserted four times. The order of the
   * steps matters: the contact reads out the number first, and the user then looks for that exact
   * number in the list, instead of confirming entries unseen.
   */
  safetyMultiExplain(name: string): string {
    return `Cada dispositivo tiene su propia clave y, por tanto, su propio número de seguridad. Por eso compruebas cada dispositivo por separado. Así nadie puede colar un dispositivo desconocido en vuestra conversación sin que lo notes.\n\nCómo proceder:\n• Pide a ${name} que abra el chat contigo en uno de sus dispositivos y lea el número de seguridad que aparece.\n• Busca abajo el dispositivo con exactamente ese número y confírmalo.\n• Repite esto para cada otro dispositivo de ${name}.\n\nSi ${name} no reconoce un dispositivo de la lista, no lo confirmes y díselo a ${name}.`;
  }
  /**
   * The finished count comes first and the total second: safetyChecked(1, 3) gives «1 de 3
   * dispositivos comprobados». Both are numbers, so swapped arguments would compile and read «3 de
   * 1».
   */
  safetyChecked(checked: number, total: number): string {
    return `${checked} de ${total} dispositivos comprobados`;
  }
  /**
   * The first argument is the person, the second the label of that person's device, shown in «».
   * Both are strings, so the compiler can't catch a mix-up.
   */
  safetyCompareWith(name: string, label: string): string {
    return `Compara con el número que ${name} ve en el dispositivo «${label}».`;
  }
  readonly safetyChangedTitle = 'El número de seguridad ha cambiado';
  /**
   * Gives the common explanation first, a new device or a reinstall, then the serious one,
   * interception, since a changed key alone fits both. The closing advice asks for another channel
   * because the current one is what is in doubt. Paragraphs are separated by \n\n.
   */
  safetyChangedText(name: string): string {
    return `La clave de ${name} ya no es la del primer contacto.\n\nNormalmente significa que la persona cambió de dispositivo o reinstaló la app. También puede significar que alguien intercepta la conexión.\n\nCompara el número de seguridad por otro canal antes de enviar nada confidencial.`;
  }
  readonly safetyAcceptKey = 'Aceptar la nueva clave';
  readonly safetyQrHint = 'Código QR para comparar: la otra parte abre la misma pantalla.';
  readonly safetyQrLabel = 'Código QR del número de seguridad';
  readonly safetyCopy = 'Copiar número';
  readonly copied = '¡Copiado!';
  readonly safetyMarkVerified = 'Marcar como verificado';
  /**
   * One of three states to be kept apart: compared, trusted by a tap without comparing, and not
   * compared. The middle one, safetyTrustedNotCompared, still asks for the comparison, so trust by
   * tap must not be shown as verified.
   */
  readonly safetyCompared = 'Has comparado este número.';
  readonly safetyTrustedNotCompared = 'De confianza con un toque, pero sin comparar. Compara el número y luego activa esto.';
  readonly safetyNotCompared = 'Aún no comparado.';
  /**
   * The group form of the question. It pairs with trustYesEveryone, while trustTitle and
   * trustYesName ask about one named person; mixing the pairs would make the button answer a
   * different question from the title.
   */
  readonly trustAllTitle = '¿Confías en todos los miembros?';
  trustTitle(name: string): string {
    return `¿Confías en ${name}?`;
  }
  readonly trustYesEveryone = 'Sí, confío en todos';
  trustYesName(name: string): string {
    return `Sí, confío en ${name}`;
  }
  /**
   * Names the price of the quick way: confirmation without comparing rests on the server, which
   * could slip in unnoticed if manipulated. trustCompareExplain describes the slower alternative,
   * so the two explanations belong side by side.
   */
  readonly trustYesExplain = 'La seguridad se confirma automáticamente y puedes empezar a escribir enseguida. Elige esto solo si conoces a la persona y confías en tu servidor: de lo contrario, un servidor manipulado podría colarse sin que lo notes.';
  readonly trustCompare = 'No, comparar el número de seguridad';
  readonly trustCompareExplain = 'Comparas una secuencia de números con la persona, en persona o por teléfono. El chat muestra un escudo para ello: toca «Comparar número de seguridad» y confirma cuando los números coincidan.';
  readonly trustYes = 'Sí, confiar';
  readonly viewGroupLabel = 'Grupo';
  readonly viewShieldVerified = 'Verificado';
  /**
   * Mirrors the state of safetyTrustedNotCompared on the shield in the chat. It shares its closing
   * invitation to tap with viewShieldNotCompared, because in both cases the comparison is still
   * open; viewShieldVerified has no such invitation.
   */
  readonly viewShieldTrustedByTap = 'De confianza con un toque, número de seguridad aún sin comparar: toca para verificar';
  readonly viewShieldNotCompared = 'Número de seguridad aún sin comparar: toca para verificar';
  /**
   * The algorithm names X25519 and ML-KEM-768 are technical identifiers and stay untranslated. The
   * sentence also calls the feature experimental and not yet independently audited, so it must be
   * updated when either the algorithms or that status change.
   */
  readonly viewPqActive = 'Ratchet PQ experimental activo (X25519 + ML-KEM-768). Aún no auditado de forma independiente.';
  readonly viewPqUpgrade = 'Esta sesión necesita actualizarse al ratchet PQ.';
  readonly viewGroupSettings = 'Ajustes del grupo';
  readonly viewChatMenu = 'Opciones del chat';
  readonly viewResetSession = 'Restablecer sesión';
  readonly viewDeleteChat = 'Eliminar chat';
  readonly viewConfirmNow = 'Confirmar ahora';
  readonly viewEmoji = 'Emoji';
  readonly viewWriteMessage = 'Escribe un mensaje…';
  readonly viewSendMessage = 'Enviar mensaje';
  readonly viewNoMessagesYet = 'Aún no hay mensajes';
  readonly viewWriteFirst = '¡Escribe el primer mensaje!';
  readonly viewUnknownMember = 'Miembro desconocido';
  readonly viewCopyMessage = 'Copiar mensaje';
  readonly viewNotSecured = 'Chat aún no protegido';
  /**
   * For a chat with one contact, addressed as «vosotros dos». Groups use viewGroupNotSecuredText,
   * which asks for every member and every device, since the group key goes to each device and a
   * single unchecked one would receive it too.
   */
  viewNotSecuredText(name: string): string {
    return `Compara el número de seguridad con ${name} antes de intercambiar mensajes. Solo así puedes estar seguro de que nadie más que vosotros dos puede leerlos.`;
  }
  readonly viewCompareSafetyNumber = 'Comparar número de seguridad';
  viewITrust(name: string): string {
    return `Confío en ${name}`;
  }
  readonly viewGroupNotSecured = 'Grupo aún no protegido';
  readonly viewGroupNotSecuredText = 'Compara el número de seguridad con cada miembro. El grupo solo se puede usar cuando se han comparado todos los dispositivos: la clave del grupo va a cada dispositivo.';
  readonly viewTrustAllMembers = 'Confiar en todos los miembros';
  readonly viewCompare = 'Comparar';
  readonly viewTimelineLabel = 'Mensajes';
  readonly viewSent = 'Enviado';
  readonly viewDelivered = 'Entregado';
  readonly viewNotSent = 'No enviado';
  readonly navBack = 'Atrás';
  /**
   * Identifies the sender of a single message in words. The user's own messages use
   * viewOwnMessage, which needs no name and is therefore a field.
   */
  viewMessageFrom(name: string): string {
    return `Mensaje de ${name}`;
  }
  readonly viewOwnMessage = 'Tu mensaje';
  /**
   * Passes on the imported object itself, not a copy, so all instances of this class share the
   * same settings texts and any change to it would show up in each.
   */
  readonly settingsScreen = settingsTextsEs;
  readonly cmCallFailed = 'No se pudo iniciar la llamada';
  readonly cmRenameGroup = 'Cambiar nombre del grupo';
  readonly cmEditChatName = 'Editar nombre del chat';
  readonly cmChatName = 'Nombre del chat';
  readonly cmChatNameHint = 'Introduce un nombre para el chat…';
  /**
   * States who sees the new name. cmRenameForMe is the opposite case, a name visible only to this
   * user, so the choice depends on whether a shared group name or a private chat label is being
   * edited.
   */
  readonly cmRenameForAll = 'El nuevo nombre se aplica a todos los miembros.';
  readonly cmRenameForMe = 'Solo visible para ti: los demás siguen viendo el nombre anterior.';
  readonly cmReset = 'Restablecer';
  readonly cmDeleteChatTitle = '¿Eliminar chat?';
  /**
   * Explains both choices in the dialog: hiding affects only this user's list and ends with the
   * next message, deleting is permanent for both participants. The words «Ocultar» and «Eliminar»
   * must match the buttons cmHideForMe and cmDeleteForBoth, or the explanation no longer points to
   * them.
   */
  cmDeleteChatText(name: string): string {
    return `"${name}": Ocultar quita el chat solo de tu lista; vuelve a aparecer con el siguiente mensaje. Eliminar lo borra con todos los mensajes de forma permanente para ambos participantes.`;
  }
  readonly cmHideForMe = 'Ocultar solo para mí';
  readonly cmDeleteForBoth = 'Eliminar para ambos';
  readonly cmDeleteFailed = 'Error al eliminar. ';
  readonly cmResetSessionTitle = '¿Restablecer la sesión?';
  /**
   * Resetting discards only the local session; a new one arises with the next message sent or
   * received. It does not bring back messages that already failed to decrypt, which is why the
   * text tells the user to ask for them again.
   */
  readonly cmResetSessionText = 'La sesión cifrada local con este contacto se descartará y se volverá a crear la próxima vez que envíes o recibas un mensaje. Útil si los mensajes de este contacto ya no se pueden descifrar en absoluto. Los mensajes que ya no se pudieron descifrar seguirán siendo ilegibles: pide al contacto que vuelva a enviar lo importante si hace falta.';
  readonly cmSessionReset = 'La sesión se ha restablecido.';
  readonly cmAddMember = 'Añadir miembro';
  readonly cmDeleteGroup = 'Eliminar grupo';
  readonly cmMembers = 'Miembros';
  readonly cmNotConfirmed = 'No confirmado';
  readonly cmAdmin = 'Admin';
  cmMemberActions(name: string): string {
    return `Acciones para ${name}`;
  }
  readonly cmLeaveGroup = 'Salir del grupo';
  /**
   * Reads the same as cmDelete, but this one takes a member out of a group while that one deletes
   * something for good. Keep both, so either can be reworded alone.
   */
  readonly cmRemove = 'Eliminar';
  readonly cmTransferAdmin = 'Transferir el rol de admin';
  readonly cmLeaveTitle = '¿Salir del grupo?';
  readonly cmLeaveText = '¿Seguro que quieres salir de este grupo?';
  readonly cmLeave = 'Salir';
  readonly cmRemoveTitle = '¿Eliminar miembro?';
  cmRemoveText(name: string): string {
    return `¿Seguro que quieres eliminar a ${name} del grupo?`;
  }
  readonly cmTransferTitle = '¿Transferir el rol de admin?';
  /**
   * The name is the future administrator, not the current one. The second sentence warns the user
   * that their own rights end with the transfer, so undoing it would take the new administrator.
   */
  cmTransferText(name: string): string {
    return `${name} será el nuevo admin del grupo. Después perderás tus derechos de admin en este grupo.`;
  }
  readonly cmTransfer = 'Transferir';
  readonly cmAdd = 'Añadir';
  readonly cmDeleteGroupTitle = '¿Eliminar grupo?';
  /**
   * Unlike cmDeleteChatText there is no hiding option here: deletion reaches all members and all
   * messages, and the text says it can't be undone.
   */
  cmDeleteGroupText(name: string): string {
    return `"${name}" se eliminará de forma permanente para todos los miembros, incluidos todos los mensajes. Esto no se puede deshacer.`;
  }
  readonly cmDelete = 'Eliminar';
  /**
   * Sets an order of steps: the administrator role has to be handed over first through
   * cmTransferAdmin, and only then can its holder leave. This keeps the group from being left
   * without an administrator.
   */
  readonly cmTransferBeforeLeaving = 'Transfiere el rol de admin antes de salir del grupo.';
  readonly cmMembershipNotVerified = 'La pertenencia a este grupo no está verificada en este momento. Los cambios volverán a ser posibles cuando se resuelva.';
  readonly cmFailed = 'Error. ';
  /**
   * The counterpart to safetyIntro for the user's own devices. It needs no name and no separate
   * channel, since the user can look at both screens, so it is a field instead of a method.
   */
  readonly safetyIntroOwn = 'Compara este número con el que muestra tu otro dispositivo en «Dispositivos propios». Si los números coinciden, tus dispositivos ven las mismas claves de identidad. Marca un dispositivo como verificado solo después de comparar. Esta comprobación no protege contra dispositivos comprometidos.';
  /**
   * Addresses the user directly, so only the count is needed: safetyOwnUsesDevices(3) gives «Usas
   * 3 dispositivos». As in safetyUsesDevices, the plural presumes more than one.
   */
  safetyOwnUsesDevices(count: number): string {
    return `Usas ${count} dispositivos`;
  }
  /**
   * Follows the same steps as safetyMultiExplain, with the line breaks and bullets inside the
   * string, but ends differently: an unknown device on one's own account should be removed in the
   * settings, not just left unconfirmed. A change to the procedure belongs in both texts.
   */
  readonly safetyOwnMultiExplain = 'Cada dispositivo tiene su propia clave y, por tanto, su propio número de seguridad. Por eso compruebas cada dispositivo por separado. Así nadie puede colar un dispositivo desconocido en tu cuenta sin que lo notes.\n\nCómo proceder:\n• Abre «Dispositivos propios» en otro de tus dispositivos y mira el número de seguridad que muestra para este dispositivo.\n• Busca abajo el dispositivo con exactamente ese número y confírmalo.\n• Repite esto con cada uno de tus otros dispositivos.\n\nSi no reconoces un dispositivo de la lista, no lo confirmes y elimínalo en los ajustes, en los dispositivos vinculados.';
  /**
   * The label is the other device, and the number to look at is the one it shows for this device.
   * safetyCompareWith needs a person as well, whereas here the owner is clear.
   */
  safetyOwnCompareWith(label: string): string {
    return `Compara con el número que «${label}» muestra para este dispositivo.`;
  }
  /**
   * The own-device form of safetyChangedText. The comparison is made directly with the device
   * concerned, which the user has at hand, so no other channel is mentioned.
   */
  readonly safetyOwnChangedText = 'La clave de este dispositivo tuyo ya no es la que se vio al principio.\n\nNormalmente significa que el dispositivo se configuró de nuevo o que se reinstaló la aplicación en él. También puede significar que alguien está interceptando la conexión.\n\nCompara el número de seguridad con ese dispositivo antes de enviar algo confidencial.';
  /**
   * Puts the state in front of the message text, so it stays visible if the list cuts off the end
   * of a long line. The text is inserted whole; any shortening is up to the caller.
   */
  listNotSent(text: string): string {
    return `No enviado: ${text}`;
  }
}
