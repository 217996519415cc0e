/*
 * Checks how a thrown value plus an HTTP status becomes one error kind, and how that kind becomes
 * the text a user reads. The table feeds classifyError directly, while the later cases go through
 * describeError and errorText, which classify and then pick the wording. Describing an error also
 * records its title in a list that lookupFriendlyError searches. That list outlives a single call
 * and is shared by the cases here, so titles left by one case are still there in the next.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, type AppLocalizations } from '../../../src/l10n/app_localizations.js';
import { StateError } from '../../../src/crypto/errors.js';
import { TimeLimitError } from '../../../src/platform/clock.js';
import { ChatHeadError, ERR_ECHO, ERR_RECEIPT_POSITION } from '../../../src/service/durable_message_sender.js';
import { E2eeTransientError } from '../../../src/service/e2ee_responder.js';
import { LogService } from '../../../src/service/log_service.js';
import {
  classifyError,
  describeError,
  errorText,
  friendlyFor,
  lookupFriendlyError,
  rawErrorText,
  rememberedTitles,
  UserFacingError,
  type ErrorKind,
} from '../../../src/ui/error_text.js';

/**
 * Shared by the cases as the English texts; a case that needs other wording spreads it into a copy
 * instead of changing it.
 */
const en = lookupAppLocalizations('en');

describe('classifyError', () => {
  // A row holds the error, the status passed beside it and the expected kind. Many rows satisfy
  // more than one rule, so the result shows which rule wins: 'decrypt failed' with 413 is decrypt,
  // while an empty text with 413 is tooLarge, so the text is consulted before the status. When
  // adding a rule, add a row that also matches a neighbouring rule.
  const table: [unknown, number, ErrorKind][] = [
    // type rules come before every text rule
    [new TimeLimitError(3000), 0, 'timeout'],
    [Object.assign(new Error('could not decrypt'), { name: 'TimeoutError' }), 0, 'timeout'],
    [Object.assign(new Error('x'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), 0, 'tls'],
    [Object.assign(new Error('decrypt'), { code: 'ECONNREFUSED' }), 0, 'network'],
    [Object.assign(new Error('Not found'), { name: 'MissingHostChannelError' }), 0, 'unknown'],
    // order of the text rules
    ['Please verify every recipient device', 0, 'verifyDevices'],
    ['message carries no envelope for this device', 0, 'beforeDevice'],
    ['Key bundle not found', 404, 'recipientUnreachable'],
    ['AEAD tag mismatch', 0, 'decrypt'],
    ['Entschlüsselung fehlgeschlagen', 0, 'decrypt'],
    ['decrypt failed', 413, 'decrypt'],
    ['Please update the client', 0, 'clientOutdated'],
    ['Invalid email or password', 401, 'badLogin'],
    ['Device removed', 401, 'deviceRemoved'],
    ['Email already registered', 409, 'emailTaken'],
    ['Username already taken', 409, 'nameTaken'],
    ['Not a member of this chat', 403, 'notMember'],
    ['MEMBERSHIP changed meanwhile', 409, 'groupChanged'],
    ['Unsupported file format', 400, 'mediaType'],
    ['Payload TOO LARGE', 400, 'tooLarge'],
    ['', 413, 'tooLarge'],
    ['Retry later', 503, 'rateLimit'],
    ['', 429, 'rateLimit'],
    // a browser's fetch failures are network failures; a time-out behind "Network error" stays a time-out
    ['Network error: Failed to fetch', 0, 'network'],
    ['Network error: NetworkError when attempting to fetch resource.', 0, 'network'],
    ['Network error: Load failed', 0, 'network'],
    [new TypeError('Failed to fetch'), 0, 'network'],
    ['Network error: Request timed out after 30000 ms', 0, 'timeout'],
    ['Network error: connection refused', 0, 'network'],
    ['HandshakeException: bad certificate', 0, 'tls'],
    // a step that failed because the server gave no usable answer is a connection or server problem
    [new E2eeTransientError('Cannot verify current recipient devices: Network error: other side closed', 0), 0, 'network'],
    [new E2eeTransientError('Cannot read chat head: Network error: Request timed out after 30000 ms', 0), 0, 'timeout'],
    [new E2eeTransientError('Group membership is not verified (unavailable): Service Unavailable', 503), 0, 'server'],
    // a thrown error is read with the status of the answer it carries
    [new ChatHeadError('Cannot read chat head: gone', 404), 0, 'notFound'],
    [ERR_RECEIPT_POSITION, 0, 'server'],
    [new StateError(ERR_ECHO), 0, 'server'],
    // status codes after the text rules
    ['', 400, 'invalidInput'],
    ['', 401, 'session'],
    ['', 403, 'forbidden'],
    ['', 404, 'notFound'],
    ['', 409, 'conflict'],
    ['', 415, 'mediaType'],
    ['', 422, 'invalidInput'],
    ['', 503, 'server'],
    ['', 402, 'unknown'],
    ['', 405, 'unknown'],
    ['', 410, 'unknown'],
    ['', 499, 'unknown'],
    [null, 0, 'unknown'],
    [undefined, 500, 'server'],
    // late text rules
    [new Error('Exception: Failed to load chats'), 0, 'server'],
    [new StateError('Bad state: Exception: Failed to sync'), 0, 'server'],
    [new Error('Exception: Bad state: Failed to sync'), 0, 'unknown'],
    ['sync: failed to load', 0, 'unknown'],
    ['Internal Server Error', 0, 'server'],
    ['Unauthorized', 0, 'session'],
    ['Invalid or expired refresh token', 0, 'session'],
    ['Forbidden', 0, 'forbidden'],
    ['This is not allowed', 0, 'forbidden'],
    ['Chat not found', 0, 'notFound'],
    ['Invalid request body', 0, 'invalidInput'],
    ['name is required', 0, 'invalidInput'],
    ['name must not exceed 64 characters', 0, 'invalidInput'],
    ['limit must be a number', 0, 'invalidInput'],
    ['something odd', 0, 'unknown'],
  ];
  // The status from the row is only an option beside the error. A thrown error can carry its own:
  // the ChatHeadError row passes 0 here, yet the 404 inside it must lead to notFound.
  it.each(table)('%s (HTTP %i) is %s', (error, statusCode, kind) => {
    expect(classifyError(error, { statusCode })).toBe(kind);
  });

  it('cuts each prefix once, in order', () => {
    // 'Bad state: ' is tried first and 'Exception: ' second, so this input loses both prefixes and
    // the reversed one below keeps 'Bad state: '. The same order explains two table rows: 'Bad
    // state: Exception: Failed to sync' shrinks to 'Failed to sync' and is server, while the
    // reversed prefixes leave a text that starts differently and is unknown.
    expect(rawErrorText('Bad state: Exception: x')).toBe('x');
    expect(rawErrorText('Exception: Bad state: x')).toBe('Bad state: x');
  });
});

describe('remembered errors', () => {
  it('keeps the 64 newest titles, a repeated title becomes the newest, the newest match wins', () => {
    describeError(en, 'Chat not found', { statusCode: 404 });
    describeError(en, '', { statusCode: 503 });
    // The title is already in the list from two calls earlier, so this must move it to the end
    // instead of adding a second entry.
    describeError(en, 'Chat not found', { statusCode: 404 });
    const titles = rememberedTitles();
    expect(titles.at(-1)).toBe('Not found.');
    expect(titles.filter((t) => t === 'Not found.')).toHaveLength(1);
    // a text holding two remembered titles opens the newer one
    expect(lookupFriendlyError('Error on the server. Not found.')?.title).toBe('Not found.');
    // Describing the server error again makes its title the newest, and the very same text now
    // resolves to it. Age in the list decides, not the position inside the text.
    describeError(en, '', { statusCode: 503 });
    expect(lookupFriendlyError('Error on the server. Not found.')?.title).toBe('Error on the server.');

    // 65 different titles leave the 64 newest
    for (let i = 0; i < 65; i++) {
      // 'nothing known' matches no text rule and has no status, so it is classified as unknown;
      // giving that kind a new title each round puts a new entry in the list. The cast is needed
      // because a spread copies own properties only and loses methods defined on a prototype.
      const texts = { ...en, errors: { ...en.errors, unknown: { title: `T${i}`, cause: 'c', fix: 'f' } } } as unknown as AppLocalizations;
      describeError(texts, 'nothing known');
    }
    const after = rememberedTitles();
    // T0 to T64 are 65 titles against a limit of 64, so the oldest ones drop out: first the titles
    // from above, then T0. T1 is left at the front.
    expect(after).toHaveLength(64);
    expect(after[0]).toBe('T1');
    expect(after.at(-1)).toBe('T64');
  });

  it('shows a UserFacingError as its own message and never remembers it', () => {
    const before = rememberedTitles().length;
    // The message comes back word for word instead of being replaced by the title of a kind.
    expect(describeError(en, new UserFacingError('Code does not match'))).toBe('Code does not match');
    expect(rememberedTitles()).toHaveLength(before);
  });

  it('errorText logs the failure in both languages before describing it', () => {
    const log = new LogService();
    const lines: string[] = [];
    // Flattening each record to level plus message lets one array comparison check wording, level
    // and order together.
    log.addListener((r) => lines.push(`${r.level} ${r.message}`));
    log.language = 'en';
    expect(errorText(en, new Error('Invalid email or password'), { statusCode: 401, log })).toBe('Email or password incorrect.');
    // With neither an error nor a status there is still a log line, with '-' for the error and 0
    // for the status.
    errorText(en, null, { log });
    // The log language is independent of the texts passed in: en is still used for the
    // description, and only the tag in the log line turns German.
    log.language = 'de';
    errorText(en, 'Chat not found', { statusCode: 404, log });
    // The log holds the raw error, not the friendly title. An Error is written with its 'Error: '
    // name in front, a plain string as it is.
    expect(lines).toEqual([
      'warning [Error shown] Error: Invalid email or password (HTTP 401)',
      'warning [Error shown] - (HTTP 0)',
      'warning [Fehler angezeigt] Chat not found (HTTP 404)',
    ]);
  });

  it('friendlyFor gives all three texts for every kind', () => {
    // The kinds come from the keys of the texts object, so a kind added there is covered without
    // touching this case.
    for (const kind of Object.keys(en.errors) as ErrorKind[]) expect(friendlyFor(en, kind).hasDetails).toBe(true);
  });
});

