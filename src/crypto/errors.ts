// Error types of the cryptographic core. Texts carry lengths and ids only, never key bytes.

/** The client's own cryptographic error, carrying one message text. */
export class CryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoException';
  }

  override toString(): string {
    return `CryptoException: ${this.message}`;
  }
}

/** A caller handed a value of the wrong size or range. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Bytes or text that do not follow the expected format. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An operation that the object's current state does not allow. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
