// Messages and EIP-712 typed data a dApp asks the wallet to sign, decoded for
// review: what is shown, what is flagged, and the exact bytes or digest that a
// signer signs, so that it never signs a re-encoded display text.

import { isJsonObject, type JsonObject } from '../../json';
import { eip712Digest } from '../chains/eip712';
import { bytesToHex, hexToBytes, utf8Bytes } from '../crypto/crypto_core';
import { kDefaultUnlimitedThreshold, maxSeverity, toBig, warning, type Severity, type Warning } from './model';

export const kMaxUint48 = (1n << 48n) - 1n;
export const kMaxUint160 = (1n << 160n) - 1n;
export const kMaxUint256 = (1n << 256n) - 1n;

const SUMMARY_CHARS = 80;

export interface SignRow {
  readonly label: string;
  readonly value: unknown;
}

export interface PersonalSignView {
  kind: 'personal-sign';
  messageHex: string;
  text: string;
  details: SignRow[];
  warnings: Warning[];
  severity: Severity;
  summary: string;
  /** What the signer signs: the given hex bytes, or the UTF-8 of a text message. */
  bytes: Uint8Array;
}

/** The two limits typed-data review reads of the WalletConnect configuration. */
export interface TypedDataLimits {
  readonly unlimitedThreshold: bigint;
  readonly longDeadlineSeconds: number;
}

export const defaultTypedDataLimits: TypedDataLimits = Object.freeze({
  unlimitedThreshold: kDefaultUnlimitedThreshold,
  longDeadlineSeconds: 2_592_000,
});

export interface ApprovalFacts {
  spender: unknown;
  token: unknown;
  unlimited: boolean;
  longDeadline: boolean;
  amount: string | null;
  deadline: string | null;
}

export interface TypedDataView {
  kind: 'typed-data-permit' | 'typed-data';
  primaryType: string;
  domain: JsonObject;
  message: JsonObject;
  typed: JsonObject;
  details: SignRow[];
  warnings: Warning[];
  severity: Severity;
  summary: string;
  sem: ApprovalFacts | Record<string, never>;
  isApproval: boolean;
  isPermit2: boolean;
  /** "0x" and the EIP-712 digest the signer signs, or null when the payload cannot be hashed. */
  digest: string | null;
}

// ---------------------------------------------------------------- text helpers

const HEX_BODY = /^[0-9a-fA-F]*$/;
// Keeps a leading byte order mark: the shown text must be what the bytes say.
const UTF8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** Hex (one optional lower-case "0x") as UTF-8 text, malformed sequences as U+FFFD; null for no, odd or non-hex digits. */
export function hexToUtf8(value: unknown): string | null {
  let body = String(value);
  if (body.startsWith('0x')) body = body.slice(2);
  if (body === '' || body.length % 2 === 1 || !HEX_BODY.test(body)) return null;
  return UTF8.decode(hexToBytes(body));
}

export function _utf8ToHex(text: string): string {
  return '0x' + bytesToHex(utf8Bytes(text));
}

/** At least 80% of the code units are tab, line breaks, printable ASCII or at 0xA0 and above. */
export function _isMostlyPrintable(text: string): boolean {
  if (text === '') return false;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 9 || c === 10 || c === 13 || (c >= 0x20 && c <= 0x7e) || c >= 0xa0) count++;
  }
  return count / text.length >= 0.8;
}

// ---------------------------------------------------------------- personal sign

const HEX_MESSAGE = /^0x[0-9a-fA-F]*$/;
const TYPES_KEY = /"types"\s*:/;
const DOMAIN_KEY = /"domain"\s*:/;

/** A personal_sign request: its params list (message first) or the message itself. */
export function decodePersonalSign(params: unknown): PersonalSignView {
  const message = Array.isArray(params) ? (params[0] ?? null) : params;
  const isHex = typeof message === 'string' && HEX_MESSAGE.test(message);
  const given = message == null ? '' : String(message);
  const text = isHex ? (hexToUtf8(message) ?? given) : given;
  // Odd-length hex is no byte string; it is signed, and shown, as the text it is.
  const asBytes = isHex && given.length % 2 === 0;
  const bytes = asBytes ? hexToBytes(given) : utf8Bytes(text);

  const warnings: Warning[] = [];
  if (TYPES_KEY.test(text) && DOMAIN_KEY.test(text)) {
    warnings.push(
      warning(
        'personal-sign-structured',
        'warn',
        'This "message" contains EIP-712 typed-data JSON — a structured approval may be smuggled as plain text. Read it carefully.',
      ),
    );
  }
  if (isHex && given.length - 2 >= 64 && !_isMostlyPrintable(text)) {
    warnings.push(
      warning(
        'personal-sign-binary',
        'warn',
        'This "message" is a long binary/hex blob (not human-readable text) — it may be a raw transaction or digest. Do not sign unless you know what it is.',
      ),
    );
  }
  return {
    kind: 'personal-sign',
    messageHex: asBytes ? given : _utf8ToHex(text),
    text,
    details: [{ label: 'Message', value: text }],
    warnings,
    severity: maxSeverity(warnings),
    summary: 'Sign message: ' + (text.length > SUMMARY_CHARS ? text.slice(0, SUMMARY_CHARS) + '…' : text),
    bytes,
  };
}

// ---------------------------------------------------------------- typed data

function payloadOf(payload: unknown): JsonObject {
  let value = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload) as unknown;
    } catch {
      // A payload that is no JSON is reviewed as an empty one, which flags nothing and names nothing.
      value = {};
    }
  }
  return isJsonObject(value) ? value : {};
}

function mapAt(m: JsonObject | null, key: string): JsonObject | null {
  const v = m?.[key];
  return isJsonObject(v) ? v : null;
}

function given(v: unknown): unknown {
  return v ?? null;
}

function digestOf(typed: JsonObject): string | null {
  try {
    return '0x' + bytesToHex(eip712Digest(typed));
  } catch {
    // Nothing to sign: a signer has no digest to take and refuses the request itself.
    return null;
  }
}

const PERMIT2_TYPE = /^Permit(Single|Batch)$/;
const NEVER = (n: bigint) => n === kMaxUint48 || n === kMaxUint256;

/** Typed data (a JSON text or a map), reviewed for off-chain approvals at `now` (Unix seconds). */
export function decodeTypedData(
  payload: unknown,
  limits: TypedDataLimits,
  now: number | bigint,
): TypedDataView {
  const typed = payloadOf(payload);
  const domain = mapAt(typed, 'domain') ?? {};
  const message = mapAt(typed, 'message') ?? {};
  const primaryType = typed['primaryType'] == null ? '' : String(typed['primaryType']);
  const details = mapAt(message, 'details');
  const domainName = given(domain['name']);

  const isPermit2 = String(domainName ?? '').toLowerCase() === 'permit2' || PERMIT2_TYPE.test(primaryType);
  const isApproval =
    isPermit2 ||
    /permit/i.test(primaryType) ||
    ((message['value'] != null || message['amount'] != null || details?.['amount'] != null) &&
      (message['spender'] != null || details?.['token'] != null));

  const rows: SignRow[] = [
    { label: 'Primary type', value: primaryType === '' ? '(unknown)' : primaryType },
    { label: 'Domain', value: domainName == null ? '(unnamed)' : String(domainName) },
  ];
  if (domain['verifyingContract'] != null) rows.push({ label: 'Verifying contract', value: domain['verifyingContract'] });
  if (domain['chainId'] != null) rows.push({ label: 'Chain id', value: String(domain['chainId']) });

  let warnings: Warning[] = [];
  let sem: ApprovalFacts | Record<string, never> = {};
  let summary: string;
  if (isApproval) {
    const facts = approvalFacts(message, details, domain, limits, typeof now === 'bigint' ? now : BigInt(Math.floor(now)));
    sem = facts;
    rows.push({ label: 'Spender', value: facts.spender ?? '(none)' });
    if (facts.token != null) rows.push({ label: 'Token', value: facts.token });
    rows.push({ label: 'Allowance', value: facts.amount === null ? '(none)' : facts.unlimited ? 'UNLIMITED' : facts.amount });
    if (facts.deadline !== null) {
      rows.push({ label: 'Deadline', value: NEVER(BigInt(facts.deadline)) ? 'NEVER EXPIRES' : facts.deadline });
    }
    warnings = approvalWarnings(facts, isPermit2);
    summary =
      `Sign off-chain approval (${isPermit2 ? 'Permit2' : 'Permit'})` +
      (facts.unlimited ? ' — UNLIMITED' : '') +
      (facts.spender != null ? ` to ${String(facts.spender)}` : '');
  } else {
    summary = `Sign typed data: ${primaryType === '' ? 'struct' : primaryType}` + (domainName != null ? ` (${String(domainName)})` : '');
  }
  return {
    kind: isApproval ? 'typed-data-permit' : 'typed-data',
    primaryType,
    domain,
    message,
    typed,
    details: rows,
    warnings,
    severity: isApproval ? maxSeverity(warnings) : 'none',
    summary,
    sem,
    isApproval,
    isPermit2,
    digest: digestOf(typed),
  };
}

function approvalFacts(
  message: JsonObject,
  details: JsonObject | null,
  domain: JsonObject,
  limits: TypedDataLimits,
  now: bigint,
): ApprovalFacts {
  const spender = given(message['spender'] ?? details?.['spender']);
  const token = given(details?.['token'] ?? message['token'] ?? domain['verifyingContract']);
  const rawAmount = message['value'] ?? details?.['amount'] ?? message['amount'];
  const rawDeadline = message['deadline'] ?? message['sigDeadline'] ?? details?.['expiration'];
  // An amount or deadline that is no integer fails the whole request: it cannot be reviewed.
  const amount = rawAmount != null ? toBig(rawAmount) : null;
  const deadline = rawDeadline != null ? toBig(rawDeadline) : null;
  const unlimited =
    amount !== null && (amount >= limits.unlimitedThreshold || amount === kMaxUint160 || amount === kMaxUint256);
  const longDeadline =
    deadline !== null &&
    (NEVER(deadline) || (deadline > now && deadline - now > BigInt(Math.trunc(limits.longDeadlineSeconds))));
  return {
    spender,
    token,
    unlimited,
    longDeadline,
    amount: amount === null ? null : amount.toString(),
    deadline: deadline === null ? null : deadline.toString(),
  };
}

function approvalWarnings(facts: ApprovalFacts, isPermit2: boolean): Warning[] {
  const out = [
    warning(
      'offchain-approval',
      'info',
      `This is an OFF-CHAIN token approval signature (Permit${isPermit2 ? '2' : ''}) — it grants a spender allowance without an on-chain tx.`,
    ),
  ];
  if (facts.unlimited) {
    out.push(
      warning('permit-unlimited', 'danger', 'This Permit grants an UNLIMITED token allowance — the spender can drain your entire balance.'),
    );
  }
  if (facts.longDeadline) {
    out.push(
      warning(
        'permit-long-deadline',
        'danger',
        'This Permit has an extremely long (or no) expiry — the allowance stays live far into the future.',
      ),
    );
  }
  return out;
}
