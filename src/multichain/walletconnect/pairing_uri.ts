// The pairing link a dApp shows as text or QR code: "wc:" topic "@2" and a
// query holding at least the relay protocol and the pairing's symmetric key.

import { ArgumentError } from '../../errors';

export interface Pairing {
  protocol: 'wc';
  /** As written in the link, case kept. */
  topic: string;
  version: 2;
  relayProtocol: string;
  /** 64 hex digits as written, case kept. */
  symKey: string;
}

const HEX = /^[0-9a-fA-F]+$/;
const SYM_KEY = /^[0-9a-fA-F]{64}$/;

function fail(text: string): never {
  throw new ArgumentError(`walletconnect: ${text}`);
}

function decodeComponent(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch (e) {
    throw new ArgumentError((e as Error).message);
  }
}

/** Query pieces split on "&"; a later key replaces an earlier one; keys are not decoded. */
function queryValues(query: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    if (eq < 0) values.set(piece, '');
    else values.set(piece.slice(0, eq), decodeComponent(piece.slice(eq + 1)));
  }
  return values;
}

export function parsePairingUri(uri: unknown): Pairing {
  if (typeof uri !== 'string') fail('pairing URI must be a string');
  const text = uri.trim();
  if (!text.toLowerCase().startsWith('wc:')) fail('not a WalletConnect URI (missing wc: scheme)');
  const rest = text.slice(3);
  const at = rest.indexOf('@');
  if (at < 0) fail('malformed pairing URI (missing @version)');
  const topic = rest.slice(0, at);
  const tail = rest.slice(at + 1);
  const q = tail.indexOf('?');
  const version = q < 0 ? tail : tail.slice(0, q);
  if (version === '1') fail('WalletConnect v1 URIs are not supported (deprecated + insecure) — use a v2 (@2) link');
  if (version !== '2') fail(`unsupported WalletConnect version "@${version}" (only v2 is accepted)`);
  if (!HEX.test(topic)) fail('malformed pairing URI (bad topic)');
  const query = queryValues(q < 0 ? '' : tail.slice(q + 1));
  const relayProtocol = query.get('relay-protocol') ?? '';
  if (relayProtocol === '') fail('malformed pairing URI (missing relay-protocol)');
  const symKey = query.get('symKey');
  if (symKey === undefined || !SYM_KEY.test(symKey)) fail('malformed pairing URI (missing or invalid symKey)');
  return { protocol: 'wc', topic, version: 2, relayProtocol, symKey };
}

/** The link's expiryTimestamp (Unix seconds), or null when it names none or no number. */
export function pairingExpiry(uri: string): number | null {
  const text = uri.trim();
  const q = text.indexOf('?');
  if (q < 0) return null;
  let value: string | undefined;
  try {
    value = queryValues(text.slice(q + 1)).get('expiryTimestamp');
  } catch {
    return null;
  }
  return value !== undefined && /^\d{1,12}$/.test(value) ? Number(value) : null;
}
