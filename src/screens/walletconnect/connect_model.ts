// What the connect view shows, apart from drawing: the Connect action's
// outcome, a session's row fields, and the proposal sheet's lines.

import { isJsonObject } from '../../json';
import type { WcSession } from '../../multichain/walletconnect/caip';
import type { WcProposalView } from '../../multichain/walletconnect/session_layer';

export const EMPTY_URI_TEXT = 'Paste a WalletConnect URI (wc:…@2).';
export const URI_HINT = 'Paste a WalletConnect URI (wc:…@2)';
export const PAIRED_TEXT = 'Pairing accepted — approve the dApp’s session proposal when it arrives.';
export const NO_SESSIONS_TEXT = 'No connected dApps yet.';
export const UNKNOWN_DAPP = 'Unknown dApp';
export const FOOTNOTE_TEXT = 'dApps are untrusted — every signing request needs your explicit approval and runs the security check. Nothing auto-signs.';
export const SESSION_TAGS = 4;

const ARG_PREFIX = 'Invalid argument(s): ';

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
    const text = e instanceof Error ? e.message : String(e);
    return { error: text.replace(ARG_PREFIX, ''), notice: null, field, paired: false };
  }
}

export interface SessionRow {
  topic: string;
  name: string;
  url: string | null;
  tags: string[];
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function sessionRow(session: WcSession): SessionRow {
  const dapp: Record<string, unknown> = isJsonObject(session.dapp) ? session.dapp : {};
  const methods: string[] = [];
  const namespaces = isJsonObject(session.namespaces) ? Object.values(session.namespaces) : [];
  for (const ns of namespaces) {
    if (!isJsonObject(ns) || !Array.isArray(ns.methods)) continue;
    for (const m of ns.methods) if (typeof m === 'string' && !methods.includes(m)) methods.push(m);
  }
  return { topic: String(session.topic), name: text(dapp.name) ?? UNKNOWN_DAPP, url: text(dapp.url), tags: methods.slice(0, SESSION_TAGS) };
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
