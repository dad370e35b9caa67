// Turns a request to send one NFT into an unsigned transfer description: the
// whole call on the EVM chains, an intent for the Solana adapter on Solana.
// It never signs, fetches or broadcasts, and refuses by throwing whenever an
// input is missing or does not fit the wallet.

import { ArgumentError, StateError } from '../errors';
import { EVM_CHAINS, isEvmAddress, isSolAddress } from './address_forms';
import { checkRecipient } from './chains/recipient';
import { erc1155SafeTransferFromData, erc721SafeTransferFromData } from './chains/evm_signing';
import { toBig, type NftCtx } from './nfts';

export type NftTransferRequest = Readonly<Record<string, unknown>>;

export interface NftEvmTransfer {
  chain: string;
  kind: 'nft-transfer';
  standard: 'erc721' | 'erc1155';
  /** The NFT contract: the transaction goes there. */
  to: string;
  value: '0';
  data: string;
  from: string;
  nft: { contract: string; tokenId: string; amount: string };
  route: string;
  summary: string;
}

export interface NftSolanaTransfer {
  chain: 'solana';
  kind: 'nft-transfer';
  standard: 'metaplex';
  mint: string;
  from: string;
  to: string;
  amount: string;
  route: string;
  summary: string;
}

export const EVM_ROUTE =
  'inspectTransaction runs first (danger forces confirm); the EXISTING signer signs + broadcasts. This module never signs.';
export const SOLANA_ROUTE =
  'build via the existing Solana adapter; inspectTransaction runs first; the signer signs — this module never signs.';

const FAIL_CLOSED = ' — refusing (fail-closed)';

/** The text whole when short, else its first 8 characters, "…" and its last 4. */
export function _shorten(value: unknown): string {
  const text = String(value);
  return text.length < 15 ? text : `${text.slice(0, 8)}…${text.slice(-4)}`;
}

/** The address of the first account of the wallet on the chain, or null. */
export function _addressForChain(chain: string, ctx: NftCtx): string | null {
  const account = ctx.accounts.find((a) => a.chain === chain);
  return account === undefined ? null : account.address;
}

/** Address equality: letter case is not significant on the EVM chains, and is everywhere else. */
export function addrEq(chain: string, a: unknown, b: unknown): boolean {
  const x = String(a);
  const y = String(b);
  return EVM_CHAINS.has(chain) ? x.toLowerCase() === y.toLowerCase() : x === y;
}

function requireAddress(valid: boolean, what: string, chain: string): void {
  if (!valid) throw new ArgumentError(`buildNftTransfer: ${what} is not a valid ${chain} address`);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function requireText(req: NftTransferRequest, key: 'chain' | 'standard'): string {
  const v = req[key];
  if (!present(v)) throw new ArgumentError(`buildNftTransfer: missing ${key}`);
  if (typeof v !== 'string') throw new TypeError(`buildNftTransfer: ${key} is not a text`);
  return v;
}

/** The EVM result: a call to the NFT contract with no value. */
export function _evmTx(
  chain: string,
  standard: 'erc721' | 'erc1155',
  contract: unknown,
  from: unknown,
  to: unknown,
  tokenId: bigint,
  amount: bigint,
  calldata: string,
): NftEvmTransfer {
  const prefix = standard === 'erc1155' ? `${amount}× ` : '';
  return {
    chain,
    kind: 'nft-transfer',
    standard,
    to: String(contract),
    value: '0',
    data: calldata,
    from: String(from),
    nft: { contract: String(contract), tokenId: tokenId.toString(), amount: amount.toString() },
    route: EVM_ROUTE,
    summary: `${prefix}Transfer NFT #${tokenId} (${_shorten(contract)}) to ${_shorten(to)}`,
  };
}

function buildEvm(chain: string, standard: string, req: NftTransferRequest): NftEvmTransfer {
  if (standard !== 'erc721' && standard !== 'erc1155') {
    throw new ArgumentError('buildNftTransfer: EVM standard must be erc721|erc1155');
  }
  // An empty token id would otherwise read as token 0: another item than meant.
  if (!present(req.tokenId) || req.tokenId === '') throw new ArgumentError('buildNftTransfer: missing tokenId');
  const tokenId = toBig(req.tokenId);
  const contract = String(req.contract);
  const from = String(req.from);
  const to = String(req.to);

  let amount = 1n;
  if (standard === 'erc1155') {
    if (!present(req.amount)) throw new ArgumentError('buildNftTransfer: erc1155 requires amount');
    amount = toBig(req.amount);
    if (amount <= 0n) throw new ArgumentError('buildNftTransfer: erc1155 amount must be > 0');
    if (!present(req.ownedBalance)) {
      throw new StateError('buildNftTransfer: erc1155 requires ownedBalance to guard overdraw (fail-closed)');
    }
    const owned = toBig(req.ownedBalance);
    if (amount > owned) {
      throw new StateError(`buildNftTransfer: erc1155 amount ${amount} exceeds owned balance ${owned}${FAIL_CLOSED}`);
    }
  }

  // Checked before any call data exists: an empty contract would make the
  // transaction a contract creation, a malformed recipient a lost item.
  requireAddress(isEvmAddress(contract), 'contract', chain);
  const recipient = checkRecipient(chain, to);

  const calldata =
    standard === 'erc721'
      ? erc721SafeTransferFromData(from, recipient, tokenId)
      : erc1155SafeTransferFromData(from, recipient, tokenId, amount);
  return _evmTx(chain, standard, req.contract, req.from, recipient, tokenId, amount, calldata);
}

function buildSolana(req: NftTransferRequest): NftSolanaTransfer {
  const amount = present(req.amount) ? toBig(req.amount) : 1n;
  if (amount <= 0n) throw new ArgumentError('buildNftTransfer: solana amount must be > 0');
  if (present(req.ownedBalance) && amount > toBig(req.ownedBalance)) {
    throw new StateError(`buildNftTransfer: solana amount exceeds owned balance${FAIL_CLOSED}`);
  }
  const mint = String(req.contract);
  requireAddress(isSolAddress(mint), 'mint', 'solana');
  const to = checkRecipient('solana', String(req.to));
  return {
    chain: 'solana',
    kind: 'nft-transfer',
    standard: 'metaplex',
    mint,
    from: String(req.from),
    to,
    amount: amount.toString(),
    route: SOLANA_ROUTE,
    summary: `Transfer Metaplex NFT ${_shorten(mint)} to ${_shorten(to)}`,
  };
}

/**
 * The unsigned transfer of one NFT from the wallet's own account. The caller
 * inspects the result, asks the user and hands it to the chain's signer.
 */
export function buildNftTransfer(req: NftTransferRequest, ctx: NftCtx): NftEvmTransfer | NftSolanaTransfer {
  const chain = requireText(req, 'chain');
  const standard = requireText(req, 'standard');
  if (!present(req.contract)) throw new ArgumentError('buildNftTransfer: missing contract');
  if (!present(req.to)) throw new ArgumentError('buildNftTransfer: missing recipient (to)');
  if (!present(req.from)) throw new ArgumentError('buildNftTransfer: missing from');

  const own = _addressForChain(chain, ctx);
  if (own === null) throw new StateError(`buildNftTransfer: no wallet account for chain ${chain}${FAIL_CLOSED}`);
  if (!addrEq(chain, req.from, own)) {
    throw new StateError(`buildNftTransfer: \`from\` is not this wallet's address for ${chain}${FAIL_CLOSED}`);
  }

  if (EVM_CHAINS.has(chain)) return buildEvm(chain, standard, req);
  if (chain === 'solana') return buildSolana(req);
  throw new ArgumentError(`buildNftTransfer: unsupported chain ${chain}`);
}
