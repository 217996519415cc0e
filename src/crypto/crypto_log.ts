// Log seam of the cryptographic core. The core may not depend on the log service, so the app
// installs a sink here at start-up; until then lines are dropped. Every line starts with a
// bracketed tag and is given in English and German; keys and secrets appear only as "<redacted>".

export type CryptoLogLevel = 'debug' | 'info' | 'warning' | 'error';

export type CryptoLogSink = (level: CryptoLogLevel, english: string, german: string) => void;

const noop: CryptoLogSink = () => {};
let sink: CryptoLogSink = noop;
let steps = false;

/**
 * Installs the sink (the app wires it to the log service); `null` restores the no-op. `steps` also
 * passes the ratchets' description of every message step, which is made only for such a sink.
 */
export function setCryptoLogSink(next: CryptoLogSink | null, options: { steps?: boolean } = {}): void {
  sink = next ?? noop;
  steps = next !== null && (options.steps ?? true);
}

/** Writes one line; a failing sink never breaks a cryptographic operation. */
export function cryptoLog(level: CryptoLogLevel, english: string, german: string = english): void {
  try {
    sink(level, english, german);
  } catch {
    // logging is best effort
  }
}

/**
 * A debug line built only when a sink takes the message steps: the ratchets describe every step, and
 * otherwise those texts would be made for nothing on every message.
 */
export function cryptoDebug(text: () => string): void {
  if (!steps) return;
  let line: string;
  try {
    line = text();
  } catch {
    return;
  }
  cryptoLog('debug', line);
}

/** Placeholder written wherever a key or shared secret would stand. */
export const REDACTED = '<redacted>';
