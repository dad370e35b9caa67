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

/** A refusal whose text form is its message alone, as callers show and compare it. */
export class RefusalError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A signature refused at the pre-sign gate: danger findings the user did not confirm. */
export class PresignBlocked extends RefusalError {
  override name = 'PresignBlocked';
  constructor(message = 'signing declined by user after danger warnings') {
    super(message);
  }
}

/** A value-moving action refused by a spending cap, or one the caps cannot judge. */
export class CapExceeded extends RefusalError {
  override name = 'CapExceeded';
}

/** The agent's kill switch was thrown; nothing more moves value through its policy. */
export class AgentHalted extends RefusalError {
  override name = 'AgentHalted';
  constructor(message = 'agent killed') {
    super(message);
  }
}

/** A tool the policy's allow-list does not hold. `toolName` is the refused tool. */
export class ToolNotAllowed extends RefusalError {
  override name = 'ToolNotAllowed';
  constructor(readonly toolName: string) {
    super(`tool not on allowlist: ${toolName}`);
  }
}

/** An operation this build does not offer. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

/** An error in its standard text form, kind first, as peers that quote a failure read it. */
export function standardText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  if (e instanceof UnsupportedError) return `Unsupported operation: ${e.message}`;
  if (e instanceof StateError) return `Bad state: ${e.message}`;
  if (e instanceof ArgumentError) return `Invalid argument(s): ${e.message}`;
  if (e instanceof FormatError) return `FormatException: ${e.message}`;
  return e.message;
}

/** The ramp's swap proxy refused a call: its HTTP status and the reply body as received. */
export class MoonPayServerException extends RefusalError {
  override name = 'MoonPayServerException';
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`MoonPayServerException(${status}): ${body}`);
  }
}
