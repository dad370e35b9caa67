// Messages and EIP-712 typed data a dApp asks the wallet to sign, decoded for
// review: what is shown, what is flagged, and the exact bytes or digest that a
// signer signs, so that it never signs a re-encoded display text.

import { isJsonObject, type JsonObject } from '../../json';
import { eip712Digest } from '../chains/eip712';
import { _shorten } from './decoded';
import { bytesToHex, hexToBytes, utf8Bytes } from '../../crypto/crypto_core';
import { kDefaultUnlimitedThreshold, maxSeverity, warning, type Severity, type Warning } from './model';
import { hashedView, maxOf, memberOf, type Hashed, type HashedStruct } from './typed_data_fields';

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

/**
 * At least 80% of the code units are tab, line breaks, printable ASCII or at 0xA0
 * and above, the replacement character excepted: that is what bytes that are no
 * UTF-8 (a digest, a raw transaction) decode to.
 */
export function _isMostlyPrintable(text: string): boolean {
  if (text === '') return false;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 9 || c === 10 || c === 13 || (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c !== 0xfffd)) count++;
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

/** One allowance a signature grants: of which token, how much, until when, each with its declared type. */
interface Grant {
  token: Hashed;
  amount: bigint | null;
  amountMax: bigint | null;
  expiry: bigint | null;
  expiryMax: bigint | null;
}

const intOf = (m: { type: string; value: Hashed } | undefined): bigint | null => (typeof m?.value === 'bigint' ? m.value : null);
const maxOfMember = (m: { type: string; value: Hashed } | undefined): bigint | null => (m === undefined ? null : maxOf(m.type));
const entries = (v: Hashed | undefined): Hashed[] => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]);

/** The grants of the hashed message: Permit2's details (one or a batch), a transfer permit's permitted tokens, or an EIP-2612 value. */
function grantsOf(message: HashedStruct, domain: HashedStruct | null): Grant[] {
  const details = memberOf(message, 'details');
  const permitted = memberOf(message, 'permitted');
  const deadline = memberOf(message, 'deadline');
  if (details !== undefined) {
    return entries(details.value).map((e) => {
      const amount = memberOf(e, 'amount');
      const expiry = memberOf(e, 'expiration');
      return { token: memberOf(e, 'token')?.value ?? null, amount: intOf(amount), amountMax: maxOfMember(amount), expiry: intOf(expiry), expiryMax: maxOfMember(expiry) };
    });
  }
  if (permitted !== undefined) {
    return entries(permitted.value).map((e) => {
      const amount = memberOf(e, 'amount');
      return { token: memberOf(e, 'token')?.value ?? null, amount: intOf(amount), amountMax: maxOfMember(amount), expiry: intOf(deadline), expiryMax: maxOfMember(deadline) };
    });
  }
  const amount = memberOf(message, 'value') ?? memberOf(message, 'amount');
  if (amount === undefined && memberOf(message, 'spender') === undefined) return [];
  const token = memberOf(message, 'token')?.value ?? memberOf(domain ?? null, 'verifyingContract')?.value ?? null;
  return [{ token, amount: intOf(amount), amountMax: maxOfMember(amount), expiry: intOf(deadline), expiryMax: maxOfMember(deadline) }];
}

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
  // Everything below reads what is hashed; an integer outside its type refuses the whole request.
  const hashed = hashedView(typed);
  // The domain as signed: a member the domain type leaves out binds nothing (a chain id shown but not hashed
  // would let the signature count on every chain). A payload with no domain type has nothing to sign.
  const domainOf = (name: string): unknown => (hashed.domain === null ? given(domain[name]) : given(memberOf(hashed.domain, name)?.value));
  const domainName = domainOf('name');
  const grants = hashed.message === null ? [] : grantsOf(hashed.message, hashed.domain);

  const isPermit2 = String(domainName ?? '').toLowerCase() === 'permit2' || PERMIT2_TYPE.test(primaryType);
  const isApproval =
    isPermit2 || /permit/i.test(primaryType) || grants.some((g) => g.amount !== null && (memberOf(hashed.message ?? null, 'spender') !== undefined || g.token !== null));

  const rows: SignRow[] = [
    { label: 'Primary type', value: primaryType === '' ? '(unknown)' : primaryType },
    { label: 'Domain', value: domainName == null ? '(unnamed)' : String(domainName) },
  ];
  const verifyingContract = domainOf('verifyingContract');
  const chainId = domainOf('chainId');
  if (verifyingContract != null) rows.push({ label: 'Verifying contract', value: verifyingContract });
  if (chainId != null) rows.push({ label: 'Chain id', value: String(chainId) });

  let warnings: Warning[] = [];
  let sem: ApprovalFacts | Record<string, never> = {};
  let summary: string;
  if (isApproval) {
    const nowBig = typeof now === 'bigint' ? now : BigInt(Math.floor(now));
    const spender = memberOf(hashed.message ?? null, 'spender')?.value ?? null;
    const judged = grants.map((g) => judge(g, limits, nowBig));
    rows.push({ label: 'Spender', value: spender ?? '(none)' });
    if (judged.length === 0) rows.push({ label: 'Allowance', value: '(none)' });
    judged.forEach((g, i) => rows.push(...grantRows(g, judged.length > 1 ? ` ${i + 1}` : '')));
    const sigDeadline = intOf(memberOf(hashed.message ?? null, 'sigDeadline'));
    if (sigDeadline !== null) rows.push({ label: 'Signature deadline', value: sigDeadline.toString() });
    const first = judged[0];
    const facts: ApprovalFacts = {
      spender,
      token: first?.token ?? null,
      unlimited: judged.some((g) => g.unlimited),
      longDeadline: judged.some((g) => g.long),
      amount: first?.amount == null ? null : first.amount.toString(),
      deadline: first?.expiry == null ? null : first.expiry.toString(),
    };
    sem = facts;
    warnings = approvalWarnings(facts, isPermit2);
    summary =
      `Sign off-chain approval (${isPermit2 ? 'Permit2' : 'Permit'})` +
      (facts.unlimited ? ' — UNLIMITED' : '') +
      // Shortened, as a transaction's summary names its addresses: the Spender row shows it whole.
      (spender != null ? ` to ${_shorten(spender)}` : '');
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

interface Judged extends Grant {
  unlimited: boolean;
  never: boolean;
  long: boolean;
}

function judge(g: Grant, limits: TypedDataLimits, now: bigint): Judged {
  const { amount, expiry } = g;
  // At or above the type's own maximum the grant has no limit, whatever the threshold.
  const unlimited =
    amount !== null && (amount >= limits.unlimitedThreshold || (g.amountMax !== null && amount >= g.amountMax) || amount === kMaxUint160 || amount === kMaxUint256);
  const never = expiry !== null && ((g.expiryMax !== null && expiry >= g.expiryMax) || expiry === kMaxUint48 || expiry === kMaxUint256);
  const long = never || (expiry !== null && expiry > now && expiry - now > BigInt(Math.trunc(limits.longDeadlineSeconds)));
  return { ...g, unlimited, never, long };
}

function grantRows(g: Judged, suffix: string): SignRow[] {
  const rows: SignRow[] = [];
  if (g.token !== null) rows.push({ label: `Token${suffix}`, value: g.token });
  rows.push({ label: `Allowance${suffix}`, value: g.amount === null ? '(none)' : g.unlimited ? 'UNLIMITED' : g.amount.toString() });
  if (g.expiry !== null) rows.push({ label: `Deadline${suffix}`, value: g.never ? 'NEVER EXPIRES' : g.expiry.toString() });
  return rows;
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
