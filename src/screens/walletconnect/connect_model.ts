// What the connect view shows, apart from drawing: the Connect action's
// outcome, a session's row fields, what ran out, and the proposal sheet's lines.

import { isJsonObject } from '../../json';
import { addressOfAccount, caip2OfAccount, type WcSession } from '../../multichain/walletconnect/caip';
import { WALLET_WC_CHAINS } from '../../multichain/walletconnect/config';
import type { WcEnded, WcProposalView } from '../../multichain/walletconnect/session_layer';

export const EMPTY_URI_TEXT = 'Paste a WalletConnect URI (wc:…@2).';
export const URI_HINT = 'Paste a WalletConnect URI (wc:…@2)';
export const PAIRED_TEXT = 'Pairing accepted — approve the dApp’s session proposal when it arrives.';
export const NO_SESSIONS_TEXT = 'No connected dApps yet.';
export const UNKNOWN_DAPP = 'Unknown dApp';
/** A dApp's name and URL are its own claim over WalletConnect. */
export const UNVERIFIED_TEXT = 'unverified';
export const FOOTNOTE_TEXT = 'dApps are untrusted — every signing request needs your explicit approval and runs the security check. Nothing auto-signs.';
export const SESSION_TAGS = 4;
export const NOT_A_PAIRING_LINK = 'Not a WalletConnect v2 pairing link — copy the “wc:…@2” link from the dApp';
export const RELAY_UNREACHABLE_TEXT = 'The WalletConnect relay cannot be reached — trying again. Requests from connected dApps arrive once it is back.';
export const RELAY_NOT_REACHED = 'Could not reach the WalletConnect relay — check Settings → WalletConnect and try again';

const ARG_PREFIX = 'Invalid argument(s): ';
/** The parser's refusals that mean the text is no pairing link at all, or a broken one. */
const NOT_A_LINK = /^walletconnect: (not a WalletConnect URI|malformed pairing URI)/;
/** The socket's refusal when nothing answers at the relay's address. */
const NO_RELAY = /^websocket: could not connect/;

export interface ConnectOutcome {
  error: string | null;
  notice: string | null;
  /** The field's text afterwards. */
  field: string;
  paired: boolean;
}

/** The Connect action: nothing is asked of `pair` for a blank field; a failure keeps the link. */
export async function connectUri(field: string, pair: (uri: string) => Promise<unknown>): Promise<ConnectOutcome> {
  const uri = field.trim();
  if (uri === '') return { error: EMPTY_URI_TEXT, notice: null, field, paired: false };
  try {
    await pair(uri);
    return { error: null, notice: PAIRED_TEXT, field: '', paired: true };
  } catch (e) {
    const text = (e instanceof Error ? e.message : String(e)).replace(ARG_PREFIX, '');
    const error = NOT_A_LINK.test(text) ? `${NOT_A_PAIRING_LINK} (${text.replace('walletconnect: ', '')}).` : NO_RELAY.test(text) ? `${RELAY_NOT_REACHED} (${text}).` : text;
    return { error, notice: null, field, paired: false };
  }
}

/**
 * How long a session has left, in the largest unit of which a whole one is
 * left, to the nearest: a 7-day session read a moment after its approval has
 * 7 days left, not the 6 whole days a rounding down would say.
 */
export function expiryText(expiry: number | null, now: number): string {
  if (expiry === null) return 'no expiry';
  const left = expiry - now;
  if (left <= 0) return 'expired';
  const units: [number, string][] = [
    [86_400_000, 'day'],
    [3_600_000, 'hour'],
    [60_000, 'minute'],
  ];
  for (const [ms, name] of units) {
    if (left < ms) continue;
    const n = Math.round(left / ms);
    return `expires in ${n} ${name}${n === 1 ? '' : 's'}`;
  }
  return 'expires in under a minute';
}

/** The line for a session or pairing dropped because its time ran out. */
export function endedText(ended: WcEnded): string {
  const what = ended.kind === 'session' ? 'session' : 'pairing';
  return `${ended.name ?? UNKNOWN_DAPP} — ${what} expired and was removed`;
}

export interface SessionRow {
  topic: string;
  name: string;
  url: string | null;
  tags: string[];
  /** Each account granted with the chains it is granted on, by name. */
  accounts: { address: string; chains: string[] }[];
  expiry: string;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function sessionRow(session: WcSession, now: number, chainName: (chain: string) => string): SessionRow {
  const dapp: Record<string, unknown> = isJsonObject(session.dapp) ? session.dapp : {};
  const methods: string[] = [];
  const namespaces = isJsonObject(session.namespaces) ? Object.values(session.namespaces) : [];
  for (const ns of namespaces) {
    if (!isJsonObject(ns) || !Array.isArray(ns.methods)) continue;
    for (const m of ns.methods) if (typeof m === 'string' && !methods.includes(m)) methods.push(m);
  }
  const accounts: { address: string; chains: string[] }[] = [];
  for (const ns of namespaces) {
    if (!isJsonObject(ns) || !Array.isArray(ns.accounts)) continue;
    for (const a of ns.accounts) {
      if (typeof a !== 'string') continue;
      const address = addressOfAccount(a);
      const chainId = caip2OfAccount(a);
      const key = WALLET_WC_CHAINS[chainId];
      const name = key === undefined ? chainId : chainName(key);
      const row = accounts.find((r) => r.address === address);
      if (row === undefined) accounts.push({ address, chains: [name] });
      else if (!row.chains.includes(name)) row.chains.push(name);
    }
  }
  const expiry = typeof session.expiry === 'number' ? session.expiry : null;
  return {
    topic: String(session.topic),
    name: text(dapp.name) ?? UNKNOWN_DAPP,
    url: text(dapp.url),
    tags: methods.slice(0, SESSION_TAGS),
    accounts,
    expiry: expiryText(expiry, now),
  };
}

export interface ProposalChainLine {
  chainId: string;
  name: string;
  /** The account the dApp will see; null when the chain is not granted. */
  address: string | null;
}

export interface ProposalLines {
  /** The dApp's own, unverified claim of who it is. */
  dappLine: string;
  chains: ProposalChainLine[];
  granted: string[];
  notGranted: string[];
  warnings: string[];
}

export function proposalLines({ review, grant, chainName }: WcProposalView): ProposalLines {
  const dapp = isJsonObject(review.dapp) ? (review.dapp as Record<string, unknown>) : {};
  const name = text(dapp.name) ?? UNKNOWN_DAPP;
  const url = text(dapp.url);
  return {
    dappLine: url === null ? name : `${name} · ${url}`,
    chains: grant.chains.map((c) => ({ chainId: c.chainId, name: c.chain === null ? c.chainId : chainName(c.chain), address: c.address })),
    granted: grant.methods,
    notGranted: grant.notGranted,
    warnings: (Array.isArray(review.warnings) ? review.warnings : []).map((w) => String((w as { message?: unknown }).message ?? '')),
  };
}
