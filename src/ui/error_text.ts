// Every failure a screen shows goes through here: it is sorted into one of 24 kinds, each with a title,
// a cause and a fix in the user's language. Titles that were shown are remembered, so a text that contains
// one can offer its cause and fix (see widgets/error_message.tsx).

import { ERROR_KIND_NAMES, type AppLocalizations, type ErrorKindName } from '../l10n/app_localizations.js';
import { LogService } from '../service/log_service.js';

export type ErrorKind = ErrorKindName;
/** The kinds by name, in their fixed order (`ErrorKind.network` … `ErrorKind.unknown`). */
export const ErrorKind = Object.freeze(Object.fromEntries(ERROR_KIND_NAMES.map((k) => [k, k])) as { readonly [K in ErrorKindName]: K });
export const ERROR_KINDS = ERROR_KIND_NAMES;

export function errorKindLabel(kind: ErrorKind): string {
  return `ErrorKind.${kind}`;
}

export class FriendlyError {
  constructor(
    readonly title: string,
    readonly cause: string,
    readonly fix: string,
  ) {
    Object.freeze(this);
  }

  get hasDetails(): boolean {
    return this.cause !== '' || this.fix !== '';
  }
}

/** A text a screen has already put into the user's language; shown unchanged, never classified. */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacingError';
  }

  override toString(): string {
    return this.message;
  }
}

const PREFIXES = ['Bad state: ', 'Exception: ', 'StateError: ', 'Invalid argument(s): ', 'FormatException: '];

/** The error's text form, without the leading type words that wrap a message. */
export function rawErrorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  let text: string;
  if (typeof error === 'string') text = error;
  else if (error instanceof Error) text = error.message;
  else {
    try {
      text = String(error);
    } catch {
      text = '';
    }
  }
  for (const prefix of PREFIXES) if (text.startsWith(prefix)) text = text.slice(prefix.length);
  return text;
}

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'EPROTO',
]);
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);
const TIMEOUT_NAMES = new Set(['TimeoutError', 'TimeLimitError', 'ProbeTimeoutError']);
const HOST_CHANNEL_NAMES = new Set(['MissingHostChannelError', 'MissingHostMethodError', 'PlatformException']);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  const cause = (error as { cause?: unknown }).cause;
  if (typeof cause === 'object' && cause !== null) {
    const inner = (cause as { code?: unknown }).code;
    if (typeof inner === 'string') return inner;
  }
  return undefined;
}

/** The HTTP status a thrown error carries from the server's answer it stands for, if any. */
function carriedStatus(error: unknown): number | undefined {
  if (!(error instanceof Error)) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && Number.isSafeInteger(status) ? status : undefined;
}

/**
 * A failure raised because the server gave no usable answer (no answer at all, or a 5xx) is a
 * connection or server problem, whatever the step was that needed the answer.
 */
function transientRule(error: unknown, byText: ErrorKind): ErrorKind | undefined {
  if (!(error instanceof Error) || error.name !== 'E2eeTransientError') return undefined;
  if (byText === 'network' || byText === 'timeout' || byText === 'tls' || byText === 'rateLimit' || byText === 'server') return byText;
  return (carriedStatus(error) ?? 0) >= 500 ? 'server' : 'network';
}

function typeRule(error: unknown): ErrorKind | undefined {
  if (!(error instanceof Error) && !(typeof error === 'object' && error !== null && 'name' in error)) return undefined;
  const name = String((error as { name?: unknown }).name ?? '');
  const code = errorCode(error);
  if (TIMEOUT_NAMES.has(name)) return 'timeout';
  if (code !== undefined && TLS_CODES.has(code)) return 'tls';
  if (code !== undefined && SOCKET_CODES.has(code)) return 'network';
  if (HOST_CHANNEL_NAMES.has(name)) return 'unknown';
  return undefined;
}

const TEXT_RULES: readonly (readonly [ErrorKind, readonly string[], number?])[] = [
  ['verifyDevices', ['verify every recipient device', 'safety number before communicating', 'not independently verified', 'device trust invalid']],
  ['beforeDevice', ['carries no envelope', 'before this device existed']],
  ['recipientUnreachable', ['cannot securely reach', 'cannot verify current recipient devices', 'no double ratchet session', 'could not fetch key bundle', 'key bundle not found']],
  ['decrypt', ['aead', 'decrypt', 'entschlüssel', 'session establishment failed']],
  // the server answered a send with a copy that is not the packet or not at its place in the chain
  ['server', ['receipt does not fit the chain', 'receipt does not match the committed packet']],
  ['clientOutdated', ['update the client', 'legacy unbound handshake']],
  ['badLogin', ['invalid email or password']],
  ['deviceRemoved', ['device removed']],
  ['emailTaken', ['email already registered']],
  ['nameTaken', ['username already taken']],
  ['notMember', ['not a member of this chat']],
  ['groupChanged', ['membership changed']],
  ['mediaType', ['unsupported file format']],
  ['tooLarge', ['too large'], 413],
  ['rateLimit', ['retry later']],
  ['rateLimit', ['too many'], 429],
  [
    'network',
    [
      'socketexception',
      'failed host lookup',
      'connection refused',
      'connection reset',
      'connection closed',
      'network is unreachable',
      'clientexception',
      'no route to host',
      // what a browser's fetch says when the server is unreachable (also for a refused certificate)
      'failed to fetch',
      'networkerror',
      'load failed',
    ],
  ],
  ['timeout', ['timeoutexception', 'timed out']],
  ['tls', ['handshakeexception', 'certificate']],
];

const STATUS_RULES: Readonly<Record<number, ErrorKind>> = {
  400: 'invalidInput',
  401: 'session',
  403: 'forbidden',
  404: 'notFound',
  409: 'conflict',
  415: 'mediaType',
  422: 'invalidInput',
};

const LATE_TEXT_RULES: readonly (readonly [ErrorKind, string])[] = [
  ['server', 'internal server error'],
  ['session', 'unauthorized'],
  ['session', 'invalid or expired refresh token'],
  ['forbidden', 'forbidden'],
  ['forbidden', 'not allowed'],
  ['notFound', 'not found'],
  ['invalidInput', 'invalid request'],
  ['invalidInput', ' is required'],
  ['invalidInput', 'must not exceed'],
  ['invalidInput', 'must be a'],
];

/**
 * The kind of a failure: a thrown error, or a server result's message with its HTTP status (0 when
 * none). A thrown error that carries the status of the answer it stands for is read with that status
 * when none is given.
 */
export function classifyError(error: unknown, options: { statusCode?: number } = {}): ErrorKind {
  const byType = typeRule(error);
  if (byType !== undefined) return byType;
  const given = options.statusCode ?? 0;
  const status = given !== 0 ? given : (carriedStatus(error) ?? 0);
  const byText = classifyText(rawErrorText(error).toLowerCase(), status);
  return transientRule(error, byText) ?? byText;
}

function classifyText(text: string, status: number): ErrorKind {
  for (const [kind, phrases, code] of TEXT_RULES) {
    if ((code !== undefined && status === code) || phrases.some((p) => text.includes(p))) return kind;
  }
  const byStatus = STATUS_RULES[status];
  if (byStatus !== undefined) return byStatus;
  if (status >= 500) return 'server';
  if (text.startsWith('failed to ')) return 'server';
  for (const [kind, phrase] of LATE_TEXT_RULES) if (text.includes(phrase)) return kind;
  return 'unknown';
}

export function friendlyFor(texts: AppLocalizations, kind: ErrorKind): FriendlyError {
  const t = texts.errors[kind];
  return new FriendlyError(t.title, t.cause, t.fix);
}

const RECENT_LIMIT = 64;
/** Titles shown in this process, oldest first; never cleared. */
const recent = new Map<string, FriendlyError>();

function remember(error: FriendlyError): void {
  if (!error.hasDetails) return;
  recent.delete(error.title);
  recent.set(error.title, error);
  while (recent.size > RECENT_LIMIT) {
    const oldest = recent.keys().next().value;
    if (oldest === undefined) break;
    recent.delete(oldest);
  }
}

/** The title to show for a failure; a `UserFacingError` is its own message and is not remembered. */
export function describeError(texts: AppLocalizations, error: unknown, options: { statusCode?: number } = {}): string {
  if (error instanceof UserFacingError) return error.message;
  const friendly = friendlyFor(texts, classifyError(error, options));
  remember(friendly);
  return friendly.title;
}

function textForm(error: unknown): string {
  if (error === null || error === undefined) return '-';
  if (error instanceof Error) return error.toString === Error.prototype.toString ? `${error.name}: ${error.message}` : error.toString();
  try {
    return String(error);
  } catch {
    return '?';
  }
}

/** Logs the failure, then describes it: the usual entry point of screens. */
export function errorText(texts: AppLocalizations, error: unknown, options: { statusCode?: number; log?: LogService } = {}): string {
  const status = options.statusCode ?? 0;
  const tail = `${textForm(error)} (HTTP ${status})`;
  (options.log ?? LogService.instance).w(`[Error shown] ${tail}`, `[Fehler angezeigt] ${tail}`);
  return describeError(texts, error, { statusCode: status });
}

/** The most recently remembered error whose title occurs in `text`. */
export function lookupFriendlyError(text: string): FriendlyError | undefined {
  const entries = [...recent.values()];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (text.includes(e.title)) return e;
  }
  return undefined;
}

/** For tests: the remembered titles, oldest first. */
export function rememberedTitles(): readonly string[] {
  return [...recent.keys()];
}
