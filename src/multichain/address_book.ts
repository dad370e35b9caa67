// The user's contacts and the turning of a typed recipient into an address.
// The book keeps nothing in memory: every operation reads the stored list first.
// Name lookups (ENS, SNS) are functions its owner hands in.

import { ArgumentError, FormatError } from '../errors';
import { isAddressLike } from './address_forms';
import { isRecipient, recipientRefusal, recipientTest } from './chains/recipient';
import { isJsonObject } from '../json';

export { isAddressLike, isBase58Utxo, isBech32Utxo, isEvmAddress, isSolAddress, isZarboAddress } from './address_forms';

/** The secure-storage key of the wallet's blob that holds the contact list. */
export const WALLET_BOOK_KEY = 'ks_wallet_book';
export const ADDRESS_BOOK_MEMBER = 'addressBook';

export interface ContactEntry {
  label: string;
  address: string;
  chain?: string;
  note?: string;
}

/** A blob of named members: `get` reads some, `set` merges the given ones in. */
export interface AddressBookStore {
  get(members: readonly string[]): Promise<Record<string, unknown>>;
  set(entries: Record<string, unknown>): Promise<void>;
}

/** A name lookup: the address, or null when the name is unknown. */
export type NameResolver = (name: string) => Promise<string | null | undefined>;

export type Resolution =
  | { address: string; source: 'ens' | 'sns'; name: string }
  | { address: string; source: 'book'; label: string }
  | { address: string; source: 'raw' };

export class ResolveCtx {
  constructor(
    readonly book: readonly ContactEntry[] | null = null,
    readonly ens: NameResolver | null = null,
    readonly sns: NameResolver | null = null,
  ) {}

  withBook(book: readonly ContactEntry[]): ResolveCtx {
    return new ResolveCtx(book, this.ens, this.sns);
  }
}

function _textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

/** Two contacts with the same key are the same contact. */
export function labelKey(value: unknown): string {
  return _textOf(value).trim().toLowerCase();
}

export function normalizeEntry(map: Readonly<Record<string, unknown>>): ContactEntry {
  const label = _textOf(map['label']).trim();
  const address = _textOf(map['address']).trim();
  if (label === '') throw new ArgumentError('address book entry requires a label');
  if (address === '') throw new ArgumentError('address book entry requires an address');
  const entry: ContactEntry = { label, address };
  if (map['chain'] != null) {
    entry.chain = String(map['chain']);
    // A contact of a chain must be payable there, as its send would check.
    if (recipientTest(entry.chain) !== undefined && !isRecipient(entry.chain, address)) {
      throw new ArgumentError(recipientRefusal(entry.chain, address).message);
    }
  }
  if (map['note'] != null && String(map['note']) !== '') entry.note = String(map['note']);
  return entry;
}

function _byKey(a: ContactEntry, b: ContactEntry): number {
  const ka = labelKey(a.label);
  const kb = labelKey(b.label);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

export function upsertEntry(list: readonly ContactEntry[], map: Readonly<Record<string, unknown>>): ContactEntry[] {
  const entry = normalizeEntry(map);
  const out = list.map((e) => ({ ...e }));
  const key = labelKey(entry.label);
  const at = out.findIndex((e) => labelKey(e.label) === key);
  if (at >= 0) out[at] = entry;
  else out.push(entry);
  return out.sort(_byKey); // stable: same-key duplicates keep their order
}

export function removeEntry(list: readonly ContactEntry[], label: unknown): ContactEntry[] {
  const key = labelKey(label);
  return list.filter((e) => labelKey(e.label) !== key).map((e) => ({ ...e }));
}

export function findByLabel(list: readonly ContactEntry[] | null | undefined, label: unknown): ContactEntry | null {
  const key = labelKey(label);
  const hit = (list ?? []).find((e) => labelKey(e.label) === key);
  return hit ? { ...hit } : null;
}

async function _lookup(resolver: NameResolver | null, name: string): Promise<string | null> {
  if (!resolver) return null;
  try {
    const address = await resolver(name);
    return address == null || String(address).trim() === '' ? null : String(address);
  } catch {
    return null; // a failing lookup counts as "not found"
  }
}

/**
 * ".eth" goes to ENS and ".sol" to SNS, with no fallback; otherwise a text that
 * is itself an address of the chain is taken as typed, before any label, so a
 * contact labelled like an address can never redirect a send; then labels.
 */
export async function resolveName(name: unknown, chain: unknown, ctx: ResolveCtx): Promise<Resolution | null> {
  const trimmed = _textOf(name).trim();
  if (trimmed === '') return null;
  const lower = trimmed.toLowerCase();
  if (lower.endsWith('.eth')) {
    const address = await _lookup(ctx.ens, trimmed);
    return address == null ? null : { address, source: 'ens', name: trimmed };
  }
  if (lower.endsWith('.sol')) {
    const address = await _lookup(ctx.sns, trimmed);
    return address == null ? null : { address, source: 'sns', name: trimmed };
  }
  if (isAddressLike(trimmed, chain)) return { address: trimmed, source: 'raw' };
  // A label that is itself an address would still match a mis-cased copy of it
  // (labels compare without case, checksums do not), so such labels never match.
  const labels = (ctx.book ?? []).filter((e) => !isAddressLike(e.label, chain));
  const contact = findByLabel(labels, trimmed);
  return contact ? { address: contact.address, source: 'book', label: contact.label } : null;
}

export class AddressBook {
  constructor(
    readonly store: AddressBookStore,
    readonly memberName: string = ADDRESS_BOOK_MEMBER,
    readonly ctx: ResolveCtx = new ResolveCtx(),
  ) {}

  async _load(): Promise<ContactEntry[]> {
    const value = (await this.store.get([this.memberName]))[this.memberName];
    if (!Array.isArray(value)) return [];
    return value.map((e: unknown) => {
      if (!isJsonObject(e)) throw new FormatError('address book: a stored contact is not a map');
      return { ...e } as unknown as ContactEntry;
    });
  }

  async _save(list: ContactEntry[]): Promise<ContactEntry[]> {
    await this.store.set({ [this.memberName]: list });
    return list;
  }

  async list(): Promise<ContactEntry[]> {
    return this._load();
  }

  async add(entry: Readonly<Record<string, unknown>>): Promise<ContactEntry[]> {
    return this._save(upsertEntry(await this._load(), entry));
  }

  async remove(label: unknown): Promise<ContactEntry[]> {
    return this._save(removeEntry(await this._load(), label));
  }

  async resolveName(name: unknown, chain: unknown): Promise<Resolution | null> {
    return resolveName(name, chain, this.ctx.withBook(await this._load()));
  }
}
