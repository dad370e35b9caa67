// What a dApp's session proposal asks for, read for the review sheet: its
// dApp, the chains, methods and events it names, and the warnings it earns.

import { isJsonObject, type JsonObject } from '../../json';
import { maxSeverity, warning, type Severity, type Warning } from '../security/model';
import type { WcConfig } from './config';

export interface WcDapp {
  name: unknown;
  url: unknown;
  icons: unknown;
  description: unknown;
}

export interface MergedRequest {
  requiredChains: string[];
  chains: string[];
  methods: string[];
  events: string[];
}

export interface WcReview {
  dapp: WcDapp;
  requiredNamespaces: unknown;
  optionalNamespaces: unknown;
  chains: string[];
  methods: string[];
  events: string[];
  /** Requested methods the session will not carry: not offered, or refused by this build. */
  notGranted: string[];
  warnings: Warning[];
  severity: Severity;
}

export function _uniq(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export function _lc(value: unknown): string {
  return String(value ?? '').toLowerCase();
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x)) : [];
}

export function _flattenNamespaces(namespaces: unknown): { chains: string[]; methods: string[]; events: string[] } {
  const chains: string[] = [];
  const methods: string[] = [];
  const events: string[] = [];
  for (const [key, value] of Object.entries(isJsonObject(namespaces) ? namespaces : {})) {
    const ns: JsonObject = isJsonObject(value) ? value : {};
    const own = texts(ns.chains);
    // A namespace keyed "eip155:1" without a chains list stands for that chain.
    chains.push(...(own.length === 0 && key.includes(':') ? [key] : own));
    methods.push(...texts(ns.methods));
    events.push(...texts(ns.events));
  }
  return { chains: _uniq(chains), methods: _uniq(methods), events: _uniq(events) };
}

export function _mergedRequest(proposal: { requiredNamespaces?: unknown; optionalNamespaces?: unknown }): MergedRequest {
  const required = _flattenNamespaces(proposal.requiredNamespaces);
  const optional = _flattenNamespaces(proposal.optionalNamespaces);
  return {
    requiredChains: required.chains,
    chains: _uniq([...required.chains, ...optional.chains]),
    methods: _uniq([...required.methods, ...optional.methods]),
    events: _uniq([...required.events, ...optional.events]),
  };
}

/** The host of a dApp URL, lower-cased; also read from text that is no full URL. */
export function hostOf(url: unknown): string | null {
  if (url == null || url === '') return null;
  const text = String(url);
  try {
    const host = new URL(text).hostname;
    if (host !== '') return host.toLowerCase();
  } catch {
    // read by hand below
  }
  const rest = text.replace(/^[a-z]+:\/\//i, '').split(/[/?#]/)[0] ?? '';
  return rest === '' ? null : rest.toLowerCase();
}

function dappOf(proposal: JsonObject): WcDapp {
  const proposer = proposal.proposer;
  const metadata =
    [isJsonObject(proposer) ? proposer.metadata : undefined, proposal.dapp, proposal.metadata].find(isJsonObject) ?? {};
  return { name: metadata.name, url: metadata.url, icons: metadata.icons ?? [], description: metadata.description };
}

/**
 * The review of a proposal. `grants` says whether the session would carry a
 * requested method, so the sheet names what the dApp will not get before the user approves.
 */
export function reviewProposal(proposal: JsonObject, config: WcConfig, grants: (method: string) => boolean): WcReview {
  const dapp = dappOf(proposal);
  const merged = _mergedRequest(proposal);
  const warnings: Warning[] = [];
  const host = hostOf(dapp.url);
  if (host !== null && (config.denylist.has(host) || config.denylist.has(_lc(dapp.url)))) {
    warnings.push(warning('dapp-domain-denylisted', 'danger', 'This dApp domain is on the known-phishing / scam denylist.'));
  }
  if (merged.chains.some((c) => !config.walletChains.includes(c))) {
    warnings.push(
      warning('requests-unsupported-chain', 'warn', 'The dApp requests chains this wallet does not control; those will not be granted.'),
    );
  }
  if (merged.methods.includes('eth_sign')) {
    warnings.push(
      warning('requests-eth_sign', 'warn', 'The dApp requests eth_sign — a blind-sign legacy method refused by default (classic phishing vector).'),
    );
  }
  return {
    dapp,
    requiredNamespaces: proposal.requiredNamespaces ?? {},
    optionalNamespaces: proposal.optionalNamespaces ?? {},
    chains: merged.chains,
    methods: merged.methods,
    events: merged.events,
    notGranted: merged.methods.filter((m) => !grants(m)),
    warnings,
    severity: maxSeverity(warnings),
  };
}
