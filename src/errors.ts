// The system's failure kinds. Messages are fixed English texts that callers and
// tests compare exactly, so a kind never decorates its message.

/** Bad input to an operation. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** An operation that cannot complete in the current state, or a remote refusal. */
export class StateError extends Error {
  override name = 'StateError';
}

/** Text or bytes that do not parse. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** The vault did not open with the given password. */
export class WrongPasswordException extends Error {
  override name = 'WrongPasswordException';
  constructor(message = 'wrong password') {
    super(message);
  }
}

/** The display form of an error: its text without a leading kind prefix. */
export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^(Exception|StateError): /, '');
}

/** An index or length outside what an operation accepts: a kind of bad input. */
export class OutOfRangeError extends ArgumentError {
  override name = 'OutOfRangeError';
}

/** A pasted private key that could not be read; its message is what the user sees. */
export class ImportException extends Error {
  override name = 'ImportException';
}

/** A signature refused at the pre-sign gate: danger findings the user did not confirm. */
export class PresignBlocked extends Error {
  override name = 'PresignBlocked';
  constructor(message = 'signing declined by user after danger warnings') {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}
