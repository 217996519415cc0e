// The texts of the settings pages and their cards, the profile screen and the log viewer.

export interface SettingsTexts {
  /**
   * Members are all required, so an object typed as SettingsTexts stops compiling when a key is
   * added here until it supplies that text too.
   */
  readonly title: string;
  readonly sectionAccount: string;
  readonly sectionAppearance: string;
  readonly sectionCalls: string;
  readonly sectionSecurity: string;
  readonly sectionHelp: string;
  readonly sectionsLabel: string;

  // Appearance
  readonly design: string;
  readonly chatPreview: string;
  readonly previewHello: string;
  readonly previewReply: string;
  readonly language: string;
  readonly system: string;
  readonly theme: string;
  readonly themeLight: string;
  readonly themeLightDesc: string;
  readonly themeDark: string;
  readonly themeDarkDesc: string;
  readonly themeSystemDesc: string;
  readonly sidebar: string;
  readonly sidebarLeft: string;
  readonly sidebarLeftDesc: string;
  readonly sidebarRight: string;
  readonly sidebarRightDesc: string;
  readonly textSize: string;
  /**
   * The tuple fixes the count at four: three or five labels do not compile. The order is not
   * checked, so swapped labels compile and would appear at the wrong position.
   */
  readonly scaleLabels: readonly [string, string, string, string];
  readonly preview: string;
  readonly previewParagraph: string;
  readonly previewHeading: string;
  readonly previewSmall: string;
  readonly textSizeHint: string;

  // Calls
  readonly ringIncoming: string;
  readonly ringIncomingDesc: string;
  readonly vibrate: string;
  readonly vibrateDesc: string;
  readonly ringback: string;
  readonly ringbackDesc: string;
  readonly pushRing: string;
  readonly pushRingDesc: string;
  readonly soundSaveFailed: string;

  // Local history
  readonly deleteHistory: string;
  readonly deleteHistoryDesc: string;
  readonly deleteHistoryTitle: string;
  readonly deleteHistoryText: string;
  readonly deletePermanently: string;
  /**
   * A method, because the wording can depend on the number: 1 and 2 may need different forms, and
   * the type admits 0 as well. The plural choice belongs to the implementation, not the caller.
   */
  deletedMessages(count: number): string;
  readonly deleteHistoryFailed: string;

  // Local security
  readonly localSecurity: string;
  readonly retentionUnlimited: string;
  /**
   * Takes a finite day count; the unlimited case has its own fixed text, so the caller picks
   * between the two before calling.
   */
  retentionDays(days: number): string;
  readonly lockDisabled: string;
  /**
   * The number is taken as minutes and the type cannot check the unit: a setting of 300 seconds
   * has to be passed as 5.
   */
  lockAfterMinutes(minutes: number): string;
  readonly passphraseStillProtects: string;
  readonly passphraseStrict: string;
  readonly passphraseBiometric: string;
  readonly passphraseOff: string;
  readonly browserProtection: string;
  readonly managedByOrganisation: string;
  readonly lockNow: string;
  readonly changePassphrase: string;
  readonly forgetCredentials: string;
  readonly forgetCredentialsText: string;
  readonly forget: string;
  readonly credentialsRemoved: string;

  // Linked devices
  readonly linkedDevices: string;
  readonly refresh: string;
  readonly compareDeviceNumbers: string;
  readonly ownDevices: string;
  readonly devicesHint: string;
  readonly devicesNotLoaded: string;
  readonly thisDevice: string;
  /**
   * Expects a time already put into words; passing a Date or a numeric timestamp does not compile.
   */
  lastSeen(when: string): string;
  /**
   * The count stays a number so that the plural can be chosen here, while the time arrives as
   * finished text.
   */
  messagesWaiting(count: number, since: string): string;
  readonly discard: string;
  readonly notSeenInAWhile: string;
  readonly remove: string;
  readonly removeDeviceTitle: string;
  removeDeviceText(name: string): string;
  readonly removeDeviceFailed: string;
  readonly discardTitle: string;
  /**
   * Has the same signature as removeDeviceText, so the compiler does not notice if the two are
   * mixed up in a dialog.
   */
  discardText(name: string): string;
  readonly discardFailed: string;
  readonly linkNewDevice: string;
  readonly linkNewDeviceDesc: string;
  readonly linkWithOther: string;
  readonly linkWithOtherDesc: string;
  readonly linkWithOtherTitle: string;
  readonly linkWithOtherText: string;
  readonly continueLabel: string;

  // Help
  readonly logViewer: string;
  readonly logViewerDesc: string;
  readonly sendLog: string;
  readonly sendLogDesc: string;
  linesSent(count: number): string;
  readonly uploadFailed: string;
  readonly updates: string;
  /**
   * The version is a string because a number would lose digits: 1.10 would become 1.1.
   */
  upToDate(version: string): string;
  versionAvailable(version: string): string;
  readonly noDownload: string;
  readonly checkFailed: string;
  readonly checkForUpdates: string;
  readonly checking: string;
  readonly download: string;
  readonly updateAvailable: string;
  readonly later: string;
  readonly updateNow: string;
  /**
   * This and the three steps after it are fixed strings without a parameter, so a percentage has
   * to be shown beside them.
   */
  readonly preparing: string;
  readonly downloadingUpdate: string;
  readonly extractingUpdate: string;
  readonly installingUpdate: string;
  readonly updateFailed: string;
  readonly logOutTitle: string;
  readonly logOutText: string;

  // Profile
  readonly edit: string;
  readonly save: string;
  readonly choosePicture: string;
  readonly email: string;
  readonly displayName: string;
  readonly displayNameHint: string;
  readonly username: string;
  readonly usernameHint: string;
  readonly phone: string;
  readonly phoneHint: string;
  readonly role: string;
  readonly roleField: string;
  readonly roleHint: string;
  readonly profileNote: string;
  readonly profilePictureNote: string;
  /**
   * A fixed text cannot follow a changed limit; any number written in it has to be edited in each
   * language.
   */
  readonly max100: string;
  readonly usernameLength: string;
  readonly usernameChars: string;
  readonly profileSaved: string;
  readonly profileSaveFailed: string;
  readonly pictureUploaded: string;
  readonly pictureUnavailable: string;

  // Log viewer
  readonly connectServerLogs: string;
  readonly disconnectServerLogs: string;
  readonly clearLogs: string;
  readonly filterAll: string;
  /**
   * The five levels are separate keys, so the mapping from a log level to its label lies with the
   * caller.
   */
  readonly levelVerbose: string;
  readonly levelDebug: string;
  readonly levelInfo: string;
  readonly levelWarning: string;
  readonly levelError: string;
  readonly filterLabel: string;
  readonly serverConnected: string;
  readonly serverDisconnected: string;
  readonly noLogs: string;
  readonly noLogsHint: string;
  /**
   * Unlike linesSent this takes no count, so a number cannot be placed inside the wording.
   */
  readonly logEntries: string;
}
