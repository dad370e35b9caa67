// The records the own-chain provider shares with the browser tab and the
// screens: a request for the user's decision and its answer, a connected site
// and a pending transaction, with the JSON forms they are stored in.

import { FormatError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';

export type ApprovalKind = 'connect' | 'sign' | 'deploy';

/** What the provider asks the user; message for "sign", bytecode (hex, no prefix) and gas (decimal text) for "deploy". */
export interface ApprovalRequest {
  kind: ApprovalKind;
  origin: string;
  message?: string;
  bytecode?: string;
  gas?: string;
  /** The network whose address a connection gives ("EVM", say); the own chain's when none. */
  network?: string;
  /** The addresses a connection shares with the site. */
  accounts?: string[];
  /** Aborts when the document that asked goes away: its sheet then closes unanswered. */
  signal?: AbortSignal;
}

/** The browser tab's answer: approved only when the user approved and the action succeeded. */
export interface ApprovalResult {
  approved: boolean;
  /** The signature map for "sign", {"txid", "contractId"} for "deploy"; none for "connect". */
  result?: JsonObject;
}

export type Approver = (request: ApprovalRequest) => Promise<ApprovalResult>;

/** Delivers a provider event to the page of one origin. */
export type Emitter = (origin: string, event: string, data: unknown) => void;

/** A dApp origin's grant: when the user approved it and the address the site was given. */
export interface ConnectedSite {
  connectedAt: number;
  address: string;
}

/** A broadcast Zarbo transaction not yet settled. */
export interface PendingTx {
  txid: string;
  kind: string;
  time: number;
}

function member<T>(o: JsonObject, key: string, what: string, type: 'string' | 'number'): T {
  const v = o[key];
  if (typeof v !== type || (type === 'number' && !Number.isFinite(v))) throw new FormatError(`${what}: "${key}" must be a ${type === 'string' ? 'text' : 'number'}`);
  return v as T;
}

/**
 * Whether the text is a web origin a grant can name: http or https, a host, and
 * nothing after it. A sandboxed or data: document has an opaque origin that
 * names no site, so it can never hold a grant.
 */
export function isWebOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '' && u.origin === origin;
  } catch {
    return false;
  }
}

export function siteToJson(site: ConnectedSite): JsonObject {
  return { connectedAt: site.connectedAt, address: site.address };
}

export function siteFromJson(value: unknown): ConnectedSite {
  if (!isJsonObject(value)) throw new FormatError('connected site: not an object');
  return { connectedAt: member(value, 'connectedAt', 'connected site', 'number'), address: member(value, 'address', 'connected site', 'string') };
}

export function pendingToJson(tx: PendingTx): JsonObject {
  return { txid: tx.txid, kind: tx.kind, time: tx.time };
}

export function pendingFromJson(value: unknown): PendingTx {
  if (!isJsonObject(value)) throw new FormatError('pending transaction: not an object');
  const txid = member<string>(value, 'txid', 'pending transaction', 'string');
  if (txid === '') throw new FormatError('pending transaction: "txid" is empty');
  return { txid, kind: member(value, 'kind', 'pending transaction', 'string'), time: member(value, 'time', 'pending transaction', 'number') };
}

/** The whole sites map as one object, in insertion order. */
export function sitesToJson(sites: ReadonlyMap<string, ConnectedSite>): JsonObject {
  const out: JsonObject = {};
  for (const [origin, site] of sites) out[origin] = siteToJson(site);
  return out;
}

/** A grant stored under anything but a web origin is dropped: no document can be that site. */
export function sitesFromJson(value: unknown): Map<string, ConnectedSite> {
  if (!isJsonObject(value)) throw new FormatError('connected sites: not a JSON object');
  return new Map(
    Object.entries(value)
      .filter(([origin]) => isWebOrigin(origin))
      .map(([origin, site]) => [origin, siteFromJson(site)]),
  );
}

export function pendingListFromJson(value: unknown): PendingTx[] {
  if (!Array.isArray(value)) throw new FormatError('pending transactions: not a JSON array');
  return value.map(pendingFromJson);
}
