// Carrying out a venue's built swap on this device: only the EVM aggregator's
// transactions can be signed here. The shape check runs when the swap tool
// prepares, so a trade that could never be executed is refused before anyone is
// asked to confirm it; the executor runs the same check again before signing.

import { ArgumentError, StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import type { DerivedAccount } from '../multichain/chains/chain_adapter';
import type { EvmAdapter } from '../multichain/chains/evm_adapter';
import { erc20ApproveData } from '../multichain/chains/evm_signing';
import { defaultSecurityConfig, norm, toBig } from '../multichain/security/model';
import type { Confirm } from '../multichain/security/presign';
import { presignOutgoing } from '../multichain/security/presign';
import type { SecCtx } from '../multichain/security/model';

export const EXCHANGE_SWAP_UNAVAILABLE = 'capability not available in this wallet build: exchange.swap';
export const SOLANA_SWAP_UNAVAILABLE =
  'solana swap execution is not wired in this build yet (sign layer present; registry adapter + SOL/SPL fee transfer pending) — fail closed';
export const UNRECOGNIZED_SWAP = 'executeSwap: unrecognized built-swap shape';

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
// The aggregators' stand-in address for the chain's own coin.
const NATIVE_PLACEHOLDER = '0x' + 'e'.repeat(40);

/**
 * The EVM transaction of a built swap this wallet can execute; refuses every other shape, an
 * unknown spender, and coin the transaction carries beyond what the swap spends. `nativeSymbol`
 * is the chain's own coin; without it only the aggregators' stand-in address counts as the coin.
 */
export function executableSwapTx(built: JsonObject, nativeSymbol: string | null): JsonObject {
  const intent = built['intent'];
  if (isJsonObject(intent) && intent['kind'] === 'exchange-swap') throw new StateError(EXCHANGE_SWAP_UNAVAILABLE);
  const tx = built['tx'];
  if (isJsonObject(tx) && Object.hasOwn(tx, 'swapTransaction')) throw new StateError(SOLANA_SWAP_UNAVAILABLE);
  if (!isJsonObject(tx) || !Object.hasOwn(tx, 'to')) throw new StateError(UNRECOGNIZED_SWAP);
  const spender = approvalSpender(built);
  if (spender !== null && !knownSpenders().has(norm(spender)!)) {
    throw new StateError(`swap refused: approval spender is not a known router: ${spender}`);
  }
  checkCoinValue(built, tx, nativeSymbol);
  return tx;
}

/**
 * The coin the transaction carries comes from the venue's reply, while the caps and the
 * confirmation count the input amount: a token sell carries none, a coin sell no more than its amount.
 */
function checkCoinValue(built: JsonObject, tx: JsonObject, nativeSymbol: string | null): void {
  let value: bigint;
  let amountIn: bigint;
  try {
    value = toBig(tx['value']);
    amountIn = toBig(built['amountIn']);
  } catch {
    throw new StateError('swap refused: the transaction value or input amount is not a base-unit integer');
  }
  const from = typeof built['from'] === 'string' ? built['from'].toLowerCase() : null;
  const coinIn = from !== null && (from === NATIVE_PLACEHOLDER || (nativeSymbol !== null && from === nativeSymbol.toLowerCase()));
  const most = coinIn ? amountIn : 0n;
  if (value > most) {
    throw new StateError(`swap refused: the transaction would send ${value} base units of the chain's coin, more than the ${most} this swap spends`);
  }
}

/** The spender an approval would go to: only when the input is a token contract and a target is named. */
function approvalSpender(built: JsonObject): string | null {
  const token = built['from'];
  const spender = built['allowanceTarget'];
  if (spender == null || spender === '' || typeof token !== 'string' || !EVM_ADDRESS.test(token)) return null;
  return String(spender);
}

function knownSpenders(): Set<string> {
  const list = defaultSecurityConfig()['knownSpenders'];
  return new Set((Array.isArray(list) ? list : []).map((s) => norm(s)!));
}

function nativeOf(adapter: object): string | null {
  const symbol = (adapter as { native?: { symbol?: unknown } }).native?.symbol;
  return typeof symbol === 'string' ? symbol : null;
}

type EvmSwapAdapter = Pick<EvmAdapter, 'allowance' | 'buildApprove' | 'signArbitraryTx' | 'broadcast'>;

function isEvmSwapAdapter(a: object): a is EvmSwapAdapter {
  const o = a as Record<string, unknown>;
  return ['allowance', 'buildApprove', 'signArbitraryTx', 'broadcast'].every((k) => typeof o[k] === 'function');
}

export interface SwapExecutionDeps {
  readonly adapterOf: (chain: string) => object;
  readonly accountFor: (chain: string) => Promise<DerivedAccount>;
  readonly securityCtx: (chain: string) => SecCtx;
  /** Asks about a danger verdict on the approval, with what is being approved. */
  readonly confirmInspection: (details: JsonObject) => Confirm;
}

/**
 * Approves exactly the input amount to the venue's spender when the allowance is
 * short, then signs and broadcasts the swap. An unlimited approval would leave the
 * router able to take the whole balance long after this trade.
 */
export async function executeSwap(deps: SwapExecutionDeps, built: JsonObject): Promise<JsonObject> {
  const chain = built['chain'] ?? (isJsonObject(built['tx']) ? built['tx']['chain'] : null);
  if (typeof chain !== 'string') throw new ArgumentError('executeSwap: chain must be a text');
  const adapter = deps.adapterOf(chain);
  const tx = executableSwapTx(built, nativeOf(adapter));
  if (!isEvmSwapAdapter(adapter)) throw new StateError(UNRECOGNIZED_SWAP);
  const account = await deps.accountFor(chain);
  const spender = approvalSpender(built);
  if (spender !== null) {
    const token = built['from'] as string;
    let short = false;
    let needed = 0n;
    try {
      needed = toBig(built['amountIn'] ?? '0');
      short = toBig(await adapter.allowance(token, account.address, spender)) < needed;
    } catch {
      // An allowance that cannot be read: no approval; the swap then stands or falls on-chain.
    }
    if (short) {
      const details: JsonObject = { action: 'approve', chain, token, spender };
      await presignOutgoing(chain, deps.confirmInspection(details), deps.securityCtx(chain), {
        to: token,
        data: erc20ApproveData(spender, needed),
        asset: { chain, kind: 'erc20', address: token },
      });
      const approval = await adapter.broadcast(await adapter.buildApprove(account, token, spender, needed));
      if (!approval.accepted) throw new StateError('executeSwap: the approval was not accepted');
    }
  }
  const result = await adapter.broadcast(await adapter.signArbitraryTx(account, tx));
  return { txid: result.txid, accepted: result.accepted };
}
