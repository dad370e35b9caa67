// EVM transactions: the six token selectors the wallet reads, any other call,
// and plain value sends. Call data is read word by word; nothing is fetched.

import { errorText } from '../../errors';
import { formatUnits } from '../chains/chain_adapter';
import { evmNetworks } from '../chains/endpoints';
import { readEvmSigned, type EvmSigned } from './built/read_evm';
import { decodeMoreCalls } from './decode_evm_calls';
import type { CallCtx } from './evm_call_ctx';
import { Args } from './evm_call_args';
import { _fmtAmt, _shorten, amountDetail, detail, mapOrNull, symbolOf, unreadable, type Decoded } from './decoded';
import { norm, toBig, type Detail, type TxMap } from './model';

const EVM_KEYS: ReadonlySet<string> = new Set(evmNetworks.map((n) => n.key));
const NETWORK_SYMBOL: ReadonlyMap<string, string> = new Map(evmNetworks.map((n) => [n.key, n.symbol]));

/** Every EVM network: the built-in ones and the user's custom networks. */
export function isEvmChain(chain: string): boolean {
  return EVM_KEYS.has(chain) || chain.startsWith('custom-');
}

/** The fee terms a transaction commits to, where it names them. */
interface FeeTerms {
  gasLimit: bigint | null;
  maxFeePerGas: bigint | null;
}

const given = (v: unknown): bigint | null => (v == null ? null : toBig(v));

/**
 * With "raw" (a signed transaction) the signed fields are what is shown, and any
 * difference from the map's "to", "value" and "data" is a finding.
 */
export function decodeEvm(tx: TxMap, unlimitedThreshold: bigint): Decoded {
  if (tx['raw'] == null) {
    const terms = { gasLimit: given(tx['gas'] ?? tx['gasLimit']), maxFeePerGas: given(tx['maxFeePerGas'] ?? tx['gasPrice']) };
    return decodeCall(tx, unlimitedThreshold, terms);
  }
  let signed: EvmSigned;
  try {
    signed = readEvmSigned(String(tx['raw']));
  } catch (e) {
    return unreadable(String(tx['chain']), errorText(e));
  }
  const d = decodeCall({ ...tx, to: signed.to, value: signed.value, data: signed.data }, unlimitedThreshold, signed);
  const mismatch: string[] = [];
  if (norm(tx['to']) !== norm(signed.to)) mismatch.push('recipient');
  if (toBig(tx['value'] ?? 0) !== signed.value) mismatch.push('amount');
  if (hexBody(tx['data']) !== hexBody(signed.data)) mismatch.push('call data');
  return mismatch.length === 0 ? d : { ...d, facts: { ...d.facts, mismatch } };
}

function hexBody(data: unknown): string {
  const t = data == null ? '' : String(data).toLowerCase();
  return t.startsWith('0x') ? t.slice(2) : t;
}

/** Gas limit, max fee per gas and their product in the coin, as far as the terms go. */
function feeRows(terms: FeeTerms, symbol: string): { rows: Detail[]; fee?: bigint } {
  const rows: Detail[] = [];
  if (terms.gasLimit !== null) rows.push(detail('Gas limit', terms.gasLimit.toString()));
  if (terms.maxFeePerGas !== null) rows.push(detail('Max fee per gas', terms.maxFeePerGas.toString(), `${formatUnits(terms.maxFeePerGas, 9)} gwei`));
  if (terms.gasLimit === null || terms.maxFeePerGas === null) return { rows };
  const fee = terms.gasLimit * terms.maxFeePerGas;
  rows.push(amountDetail('Max fee', fee, 18, symbol));
  return { rows, fee };
}

function decodeCall(tx: TxMap, unlimitedThreshold: bigint, terms: FeeTerms): Decoded {
  const d = decodeCallOnly(tx, unlimitedThreshold);
  const { rows, fee } = feeRows(terms, nativeSymbolOf(tx));
  return { ...d, details: [...d.details, ...rows], facts: fee === undefined ? d.facts : { ...d.facts, fee } };
}

function nativeSymbolOf(tx: TxMap): string {
  const given = mapOrNull(tx['asset']);
  const coin = given !== null && (given['kind'] == null || given['kind'] === 'native') ? given : null;
  return symbolOf(coin) ?? (tx['symbol'] != null ? String(tx['symbol']) : (NETWORK_SYMBOL.get(String(tx['chain'])) ?? 'ETH'));
}

function decodeCallOnly(tx: TxMap, unlimitedThreshold: bigint): Decoded {
  const chain = tx['chain'];
  const to = norm(tx['to']);
  const value = toBig(tx['value'] ?? 0);
  let data = tx['data'] == null ? '0x' : String(tx['data']).toLowerCase();
  if (data.startsWith('0x')) data = data.slice(2);

  const asset = mapOrNull(tx['asset']);
  const token = asset ?? { chain, kind: 'erc20', address: to };
  // A token's asset map says nothing about the native coin, so only a native (or kind-less) one names it.
  const coin = asset !== null && (asset['kind'] == null || asset['kind'] === 'native') ? asset : null;
  const nativeSymbol = nativeSymbolOf(tx);
  const native =
    coin?.['kind'] === 'native' ? coin : { chain, kind: 'native', symbol: nativeSymbol, decimals: coin?.['decimals'] ?? 18 };
  const nativeText = (n: bigint) => _fmtAmt(n, 18, nativeSymbol);

  if (data.length < 8) {
    return {
      kind: 'native-transfer',
      summary: `Send ${_fmtAmt(value, native['decimals'], nativeSymbol)} to ${_shorten(to)}`,
      details: [detail('To', to), amountDetail('Amount', value, native['decimals'], nativeSymbol)],
      facts: { recipient: to, outAmount: value, asset: native },
      standard: null,
    };
  }

  const selector = data.slice(0, 8);
  const args = new Args(data.slice(8));
  // "tokens" stands for a missing symbol only after whole units: "1500000 base units tokens" says nothing more.
  const sized = Number.isInteger(token['decimals']);
  const tokenAmt = (n: bigint) => _fmtAmt(n, token['decimals'], symbolOf(token) ?? (sized ? 'tokens' : null));
  const tokenRow = (label: string, n: bigint) => amountDetail(label, n, token['decimals'], symbolOf(token) ?? 'tokens');
  const decoded = decodeSelector(selector, args, { chain, to, token, tokenAmt, tokenRow, unlimitedThreshold });
  if (decoded === null) {
    return {
      kind: 'contract-call',
      summary: `Call contract ${_shorten(to)} (selector 0x${selector})` + (value > 0n ? ` sending ${nativeText(value)}` : ''),
      details: [detail('Contract', to), detail('Selector', '0x' + selector), amountDetail('Value', value, 18, nativeSymbol)],
      // No decoder read the call: the checks flag it instead of reading silence as safety.
      facts: { contract: to, outAmount: value, asset: native, undecoded: true, ...(value > 0n ? { recipient: to } : {}) },
      standard: null,
    };
  }
  // A token call may carry native value as well; it leaves the wallet too, so it is shown.
  if (value > 0n) {
    decoded.summary += ` sending ${nativeText(value)}`;
    decoded.details.push(amountDetail('Value', value, 18, nativeSymbol));
  }
  return decoded;
}

function decodeSelector(selector: string, a: Args, c: CallCtx): Decoded | null {
  const { to, token } = c;
  const nft = (standard: string, id: bigint) => ({ chain: c.chain, kind: 'nft', standard, contract: to, tokenId: id.toString() });
  switch (selector) {
    case 'a9059cbb': {
      const recipient = a.address(0);
      const amount = a.num(1);
      return {
        kind: 'token-transfer',
        summary: `Transfer ${c.tokenAmt(amount)} to ${_shorten(recipient)}`,
        details: [detail('Token', to), detail('To', recipient), c.tokenRow('Amount', amount)],
        facts: { recipient, outAmount: amount, asset: token },
        standard: null,
      };
    }
    case '095ea7b3': {
      const spender = a.address(0);
      const amount = a.num(1);
      const unlimited = amount >= c.unlimitedThreshold;
      return {
        kind: 'token-approval',
        summary: `Approve ${_shorten(spender)} to spend ${unlimited ? 'UNLIMITED' : c.tokenAmt(amount)}`,
        details: [detail('Token', to), detail('Spender', spender), unlimited ? detail('Allowance', 'UNLIMITED') : c.tokenRow('Allowance', amount)],
        facts: { spender, unlimited, asset: token },
        standard: 'erc20',
      };
    }
    case '23b872dd': {
      const from = a.address(0);
      const recipient = a.address(1);
      const amount = a.num(2);
      return {
        kind: 'token-transfer',
        summary: `transferFrom ${_shorten(from)} → ${_shorten(recipient)}: ${c.tokenAmt(amount)}`,
        details: [detail('Token', to), detail('From', from), detail('To', recipient), c.tokenRow('Amount', amount)],
        facts: { recipient, outAmount: amount, asset: token },
        standard: null,
      };
    }
    case '42842e0e': {
      const from = a.address(0);
      const recipient = a.address(1);
      const id = a.num(2);
      return {
        kind: 'nft-transfer',
        summary: `Transfer NFT #${id} (collection ${_shorten(to)}) from ${_shorten(from)} to ${_shorten(recipient)}`,
        details: [detail('Collection', to), detail('From', from), detail('To', recipient), detail('Token ID', id.toString())],
        facts: { recipient, asset: nft('erc721', id) },
        standard: null,
      };
    }
    case 'f242432a': {
      const from = a.address(0);
      const recipient = a.address(1);
      const id = a.num(2);
      const amount = a.num(3);
      return {
        kind: 'nft-transfer',
        summary: `Transfer ${amount}× NFT #${id} (collection ${_shorten(to)}) from ${_shorten(from)} to ${_shorten(recipient)}`,
        details: [
          detail('Collection', to),
          detail('From', from),
          detail('To', recipient),
          detail('Token ID', id.toString()),
          detail('Amount', amount.toString()),
        ],
        facts: { recipient, outAmount: amount, asset: nft('erc1155', id) },
        standard: null,
      };
    }
    case 'a22cb465': {
      const operator = a.address(0);
      const approved = a.num(1) !== 0n;
      return {
        kind: 'token-approval',
        summary: `${approved ? 'GRANT' : 'Revoke'} operator approval over your ENTIRE collection ${_shorten(to)} to ${_shorten(operator)}`,
        details: [detail('Collection', to), detail('Operator', operator), detail('Approved', approved)],
        facts: { operator, spender: operator, approved },
        standard: 'operator',
      };
    }
    default:
      return decodeMoreCalls(selector, a, c);
  }
}
