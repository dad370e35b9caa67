// The address book tab's rules: the kind tag of a label, and what a filled-in
// add dialog turns into (or the refusal it gets).

import type { ContactEntry } from '../../multichain/address_book';
import { isAddressLike } from '../../multichain/address_forms';

export const NO_CONTACTS_TEXT = 'No contacts yet — add one to send by name.';
export const REQUIRED_TEXT = 'A label and address are required.';
export const LABEL_FIELD = 'Label (or alice.eth / quill.sol)';
export const ADDRESS_FIELD = 'Address';
export const NOTE_FIELD = 'Note (optional)';

export type ContactKind = 'ENS' | 'SNS' | 'saved';

export function contactKind(label: string): ContactKind {
  const l = label.toLowerCase();
  return l.endsWith('.eth') ? 'ENS' : l.endsWith('.sol') ? 'SNS' : 'saved';
}

export interface ContactForm {
  label: string;
  address: string;
  note: string;
}

/** The entry to save; the refusal text when label or address is blank. No chain is set. */
export function contactEntry(form: ContactForm): { entry: ContactEntry } | { error: string } {
  const label = form.label.trim();
  const address = form.address.trim();
  if (label === '' || address === '') return { error: REQUIRED_TEXT };
  const note = form.note.trim();
  return { entry: { label, address, ...(note !== '' ? { note } : {}) } };
}

export function contactKey(c: ContactEntry): string {
  return `contact-${c.label}`;
}

/**
 * The chains a send to the address can go on, of the accounts' chains: those whose own form
 * the address has (an EVM address is no Bitcoin recipient). All of them when none fits, so
 * the send page names what is wrong with the address.
 */
export function chainsForAddress(address: string | undefined, chains: readonly string[]): readonly string[] {
  if (address === undefined) return chains;
  const fit = chains.filter((c) => isAddressLike(address, c));
  return fit.length > 0 ? fit : chains;
}
