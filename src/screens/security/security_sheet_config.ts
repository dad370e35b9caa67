// What the security sheet shows, built from an inspection, from a decoded
// signing request or field by field. Pure: the sheet itself only draws it.

import { ArgumentError } from '../../errors';
import { isJsonObject } from '../../json';
import { toChecksumAddress } from '../../crypto/address_codecs';
import { baseUnitsText, listOf } from '../../multichain/security/decoded';
import { _utf8ToHex } from '../../multichain/security/sign_request';
import type { Inspection, SkippedCheck } from '../../multichain/security/model';
import { deadlineDetail, isDeadlineLabel } from './deadline_text';
import { typedMessageRows } from './typed_message_rows';

export interface SheetWarning {
  /** "danger", "warn", or anything else, which shows as a note. */
  readonly severity: string;
  readonly message: string;
}

/** A row: its label, the value as the user reads it, and a secondary line (the base-unit integer behind an amount). */
export type SheetDetail = readonly [label: string, value: string, secondary?: string];

export interface SecuritySheetFields {
  title: string;
  dappName?: string | null;
  dappUrl?: string | null;
  dappIcon?: string | null;
  resolvedName?: string | null;
  resolvedAddress?: string | null;
  previewHeader: string;
  details?: readonly SheetDetail[];
  warnings?: readonly SheetWarning[];
  checksLine: string;
  approveLabel: string;
}

export interface InspectionSheetOptions {
  dappName?: string | null;
  dappUrl?: string | null;
  dappIcon?: string | null;
  resolvedName?: string | null;
  resolvedAddress?: string | null;
  previewHeader?: string | null;
}

export const RISK_APPROVE_LABEL = 'I understand the risk — approve';
export const APPROVE_LABEL = 'Approve';
export const SIGNATURE_CHECKS_LINE = 'This is a signature request — review it carefully. Nothing claims it is safe.';

/**
 * A shown value: "(none)" for null, else its whole text. Never cut: a look-alike
 * address with the same ends is exactly what address poisoning makes.
 */
export function _fmt(value: unknown): string {
  if (value == null) return '(none)';
  const s = String(value);
  // The checks compare EVM addresses lower-cased; a person compares the checksummed form they pasted.
  return EVM_ADDRESS.test(s) ? toChecksumAddress(s) : visibleText(s);
}

// Direction controls reorder what is drawn: "gnp.exe" after U+202E reads "exe.png".
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with each direction control shown as its code point, so it reads in the order it is signed. */
export function visibleText(text: string): string {
  return text.replace(BIDI_CONTROLS, (c) => `⟨U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`);
}

const EVM_ADDRESS = /^0x[0-9a-f]{40}$/;
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const UNREADABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFD]/;

/** No control character that draws as nothing and no replacement mark: the text says all its bytes. */
export const isReadableText = (text: string): boolean => !UNREADABLE.test(text);

export const SIGN_MESSAGE_HEADER = 'Sign message';

/**
 * A message to sign as rows: its text once, when the text is exactly the bytes
 * signed, and the bytes in hex when the text cannot say them (bytes that are no
 * UTF-8 read as replacement marks, control characters as nothing).
 */
function personalSignRows(decoded: Readonly<Record<string, unknown>>): SheetDetail[] {
  const text = String(decoded['text'] ?? '');
  const hex = String(decoded['messageHex'] ?? '');
  const exact = _utf8ToHex(text) === hex.toLowerCase();
  const rows: SheetDetail[] = exact ? [['Message', visibleText(text)]] : [];
  if (!exact || !isReadableText(text)) rows.push(['Bytes', _fmt(hex)]);
  return rows;
}

/** A decoded row as the sheet shows it: the units first, the base-unit integer under it. */
export function sheetDetailOf(d: { label: unknown; value: unknown; shown?: unknown }): SheetDetail {
  const label = String(d.label);
  if (typeof d.shown !== 'string') return [label, _fmt(d.value)];
  const base = baseUnitsText(_fmt(d.value));
  // An amount the wallet can only give in base units says so once.
  return d.shown === base ? [label, base] : [label, d.shown, base];
}

/** The small print: how many checks ran and were skipped, and that none of it is a promise. */
export function checksLineFor(ran: number, skipped: readonly SkippedCheck[]): string {
  let line = `${ran} check${ran === 1 ? '' : 's'} ran`;
  if (skipped.length > 0) line += ` · ${skipped.length} skipped`;
  return line + '. Nothing here claims this is safe.';
}

export class SecuritySheetConfig {
  readonly title: string;
  readonly dappName: string | null;
  readonly dappUrl: string | null;
  readonly dappIcon: string | null;
  readonly resolvedName: string | null;
  readonly resolvedAddress: string | null;
  readonly previewHeader: string;
  readonly details: readonly SheetDetail[];
  readonly warnings: readonly SheetWarning[];
  readonly checksLine: string;
  readonly approveLabel: string;

  constructor(f: SecuritySheetFields) {
    this.title = f.title;
    this.dappName = f.dappName ?? null;
    this.dappUrl = f.dappUrl ?? null;
    this.dappIcon = f.dappIcon ?? null;
    this.resolvedName = f.resolvedName ?? null;
    this.resolvedAddress = f.resolvedAddress ?? null;
    this.previewHeader = f.previewHeader;
    this.details = Object.freeze((f.details ?? []).map((d) => Object.freeze([...d] as unknown as SheetDetail)));
    this.warnings = Object.freeze((f.warnings ?? []).map((w) => Object.freeze({ severity: w.severity, message: w.message })));
    this.checksLine = f.checksLine;
    this.approveLabel = f.approveLabel;
    Object.freeze(this);
  }

  /** True when any warning is exactly of severity "danger". */
  get danger(): boolean {
    return this.warnings.some((w) => w.severity === 'danger');
  }

  static fromInspection(inspection: Inspection, title: string, o: InspectionSheetOptions = {}): SecuritySheetConfig {
    return new SecuritySheetConfig({
      title,
      dappName: o.dappName,
      dappUrl: o.dappUrl,
      dappIcon: o.dappIcon,
      resolvedName: o.resolvedName,
      resolvedAddress: o.resolvedAddress,
      previewHeader: o.previewHeader ?? inspection.summary,
      details: inspection.details.map(sheetDetailOf),
      warnings: inspection.warnings.map((w) => ({ severity: w.severity, message: w.message })),
      checksLine: checksLineFor(inspection.checks.run.length, inspection.checks.skipped),
      approveLabel: inspection.severity === 'danger' ? RISK_APPROVE_LABEL : APPROVE_LABEL,
    });
  }

  /**
   * From a decoder's map {"summary", "kind", "details": [{label, value}], "warnings": [Warning or {severity, message}]}.
   * Warnings of any other shape are skipped; a malformed details list is refused.
   */
  static fromDecoded(
    decoded: Readonly<Record<string, unknown>>,
    dappName: string | null,
    dappUrl: string | null,
    title: string,
    dappIcon: string | null = null,
    /** Unix seconds: a permit deadline before it is said to be past. */
    nowSeconds?: number,
  ): SecuritySheetConfig {
    const permit = decoded['kind'] === 'typed-data-permit';
    const details = listOf(decoded['details'], 'details').map((entry) => {
      if (!isJsonObject(entry)) throw new ArgumentError('"details" entry is not a map');
      // A deadline in Unix seconds is read by nobody: it shows as a date, the seconds under it.
      if (permit && typeof entry['value'] === 'string' && isDeadlineLabel(String(entry['label']))) return deadlineDetail(String(entry['label']), entry['value'], nowSeconds);
      return sheetDetailOf({ label: entry['label'], value: entry['value'], shown: entry['shown'] });
    });
    // A plain typed-data request names only its type and domain; what it commits to is its message.
    if (decoded['kind'] === 'typed-data') details.push(...typedMessageRows(decoded['typed']).map(sheetDetailOf));
    const personal = decoded['kind'] === 'personal-sign';
    if (personal) details.splice(0, details.length, ...personalSignRows(decoded));
    const warnings: SheetWarning[] = [];
    for (const w of listOf(decoded['warnings'], 'warnings')) {
      if (!isJsonObject(w)) continue;
      warnings.push({ severity: String(w['severity'] ?? 'info'), message: String(w['message'] ?? '') });
    }
    // A message's header names the request only: the message itself is its one row.
    const header = personal ? SIGN_MESSAGE_HEADER : (decoded['summary'] ?? decoded['kind']);
    return new SecuritySheetConfig({
      title,
      dappName,
      dappUrl,
      dappIcon,
      previewHeader: header == null ? 'Request' : visibleText(String(header)),
      details,
      warnings,
      checksLine: SIGNATURE_CHECKS_LINE,
      approveLabel: warnings.some((w) => w.severity === 'danger') ? RISK_APPROVE_LABEL : APPROVE_LABEL,
    });
  }
}
