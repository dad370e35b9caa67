// Whether a send on a chain may pay a text: one test per chain family, used by
// every adapter's send, the NFT transfer builder and the address book, so that
// all of them give the same answer. Checksums are checked where the chain has
// them, and only this network's prefixes and version bytes pass.

import { StateError } from '../../errors';
import { isAddress as isZarboEngineAddress } from '../../../engine/address';
import { toChecksumAddress } from '../../crypto/address_codecs';
import { base58checkDecode, base58decode } from '../../crypto/crypto_core';
import { isCardanoAddress } from './cardano_address';
import { isStellarAddress } from './stellar_strkey';
import { isTezosDestination } from './tezos_forging';
import { parseAddress, tonFromBase64 } from './ton_address';
import { TRON_ADDRESS_PREFIX } from './tron_address';
import { addressToScript } from './utxo_script';
import { utxoNetworks, type UtxoNetwork } from './utxo_networks';
import { isXrpAddress } from './xrpl_codec';

/** The built-in EVM chains other than hyperevm, whose rows and addresses take the EVM forms. */
export const EVM_CHAINS: ReadonlySet<string> = new Set([
  'ethereum',
  'base',
  'arbitrum',
  'optimism',
  'polygon',
  'bnb',
  'avalanche',
]);

/** Every chain key an EVM adapter serves: the built-in ones, hyperevm and the custom networks. */
export function isEvmChain(chain: string): boolean {
  return EVM_CHAINS.has(chain) || chain === 'hyperevm' || chain.startsWith('custom-');
}

/** The one refusal text of a recipient a chain cannot pay. */
export function recipientRefusal(chain: string, text: string): StateError {
  return new StateError(`${chain}: not a valid recipient address: ${text}`);
}

/** The trimmed text when `test` passes on it; the chain's refusal otherwise. */
export function requireRecipient(chain: string, test: (s: string) => boolean, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || !test(trimmed)) throw recipientRefusal(chain, text);
  return trimmed;
}

const EVM_FORM = /^0x[0-9a-fA-F]{40}$/;
// Bounds the work of Base58 decoding before any arithmetic is done.
const SOL_FORM = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const TRON_FORM = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const TON_RAW = /^(0|-1):[0-9a-fA-F]{64}$/;
const TON_TEST_ONLY = 0x80;

export const CHECKSUM_MISMATCH_TEXT = 'The address checksum does not match — check the address.';

/** 0x and 40 hex digits; a mixed-case text must carry its EIP-55 checksum exactly. */
export function isEvmRecipient(s: string): boolean {
  if (!EVM_FORM.test(s)) return false;
  const body = s.slice(2);
  // One-case texts carry no checksum; mixed case is a checksum and must hold.
  return body === body.toLowerCase() || body === body.toUpperCase() || toChecksumAddress(s) === s;
}

/** Base58 of exactly 32 bytes. */
export function isSolanaRecipient(s: string): boolean {
  if (!SOL_FORM.test(s)) return false;
  try {
    return base58decode(s).length === 32;
  } catch {
    return false;
  }
}

/**
 * The Base58Check "T…" form only: the hex forms carry no checksum, and an
 * Ethereum-style 0x text is another chain's address.
 */
export function isTronRecipient(s: string): boolean {
  if (!TRON_FORM.test(s)) return false;
  try {
    const payload = base58checkDecode(s);
    return payload.length === 21 && payload[0] === TRON_ADDRESS_PREFIX;
  } catch {
    return false;
  }
}

/** A main-network user-friendly address of the base chain or the masterchain, or its raw form. */
export function isTonRecipient(s: string): boolean {
  try {
    const addr = parseAddress(s);
    if (addr.workchain !== 0 && addr.workchain !== -1) return false;
    return TON_RAW.test(s) || (tonFromBase64(s)[0]! & TON_TEST_ONLY) === 0;
  } catch {
    return false;
  }
}

/** The output script a UTXO send pays; the chain's refusal for any text it cannot pay. */
export function utxoRecipientScript(network: UtxoNetwork, text: string): Uint8Array {
  const trimmed = text.trim();
  try {
    if (trimmed === '') throw recipientRefusal(network.key, text);
    return addressToScript(trimmed, network);
  } catch {
    throw recipientRefusal(network.key, text);
  }
}

function utxoTest(network: UtxoNetwork): (s: string) => boolean {
  return (s) => {
    try {
      utxoRecipientScript(network, s);
      return true;
    } catch {
      return false;
    }
  };
}

const BY_CHAIN: ReadonlyMap<string, (s: string) => boolean> = new Map([
  ['solana', isSolanaRecipient],
  ['tron', isTronRecipient],
  ['ton', isTonRecipient],
  ['xrp', isXrpAddress],
  ['stellar', isStellarAddress],
  ['tezos', isTezosDestination],
  ['cardano', isCardanoAddress],
  ['zarbo', isZarboEngineAddress],
  ...[...utxoNetworks.values()].map((n) => [n.key, utxoTest(n)] as const),
]);

/** The recipient test of a chain key; undefined for a key no adapter serves. */
export function recipientTest(chain: string): ((s: string) => boolean) | undefined {
  return isEvmChain(chain) ? isEvmRecipient : BY_CHAIN.get(chain);
}

/** Whether a send on `chain` may pay the text, surrounding blanks aside. */
export function isRecipient(chain: string, text: string): boolean {
  const test = recipientTest(chain);
  const trimmed = text.trim();
  return test !== undefined && trimmed !== '' && test(trimmed);
}

/** The trimmed text when a send on `chain` may pay it, else the chain's refusal. */
export function checkRecipient(chain: string, text: string): string {
  if (!isRecipient(chain, text)) throw recipientRefusal(chain, text);
  return text.trim();
}
