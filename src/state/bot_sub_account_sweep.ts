// Moving what a bot's own sub-account holds back to the wallet's account on that
// chain, one asset at a time: the chain's coin, or a token the bot bought. The
// sub-account's key is derived again from the open phrase for this one transfer,
// signed by an adapter of its own on the same node as the wallet's, so the wallet's
// own adapter never holds another key. The sub-account pays each move's fee, so its
// tokens go before its coin.

import { StateError } from '../errors';
import { base58decode } from '../crypto/crypto_core';
import { hexToBytes } from '../crypto/bytes';
import { formatUnits, SendRequest, type AssetRef, type Balance, type BuiltTx, type ChainAdapter, type DerivedAccount } from '../multichain/chains/chain_adapter';
import { EvmAdapter } from '../multichain/chains/evm_adapter';
import { SEND_FEE as SOLANA_SEND_FEE, SolanaAdapter } from '../multichain/chains/solana_adapter';
import { nativeBalance, sendMaxAmount } from '../multichain/chains/send_steps';
import { evmAccountKey, solanaKey } from '../multichain/export_keys';
import type { HttpClient } from '../platform/http';
import { transportFactories, type JsonRpcCaller } from '../platform/transport';
import { _botSubIndex } from './bot_plans';
import type { BotFunds } from './bot_sub_account_scan';
import type { MultichainController } from './multichain_controller';

export const SWEEP_UNSUPPORTED = 'Only an EVM or Solana sub-account can be moved back from here.';
export const SWEEP_NO_NODE = 'This network has no node set to send from.';
export const SWEEP_NOTHING_LEFT = 'Nothing is left to move once the fee is paid.';
const NOT_THE_SUB_ACCOUNT = 'the derived key is not this sub-account’s (fail-closed)';

/** Why the coin waits: moving it first would leave nothing to pay the tokens' fees. */
export const tokensFirstText = (coin: string): string =>
  `Move the tokens first: their network fee is paid in ${coin} from this sub-account.`;

/** Why a token cannot move yet, and what lets it. */
export const noFeeText = (coin: string, token: string, fee?: string): string =>
  `This sub-account holds too little ${coin} for the network fee of moving ${token}${fee === undefined ? '' : ` (${fee} ${coin})`}: send a little ${coin} to it first.`;

/** Why a little SOL stays where it is. */
export const solanaDustText = (held: string, least: string): string =>
  `The ${held} SOL here cannot move: to pay a network fee, a Solana account needs at least ${least} SOL.`;

/** A signed transfer, not yet sent, with the adapter that broadcasts it. */
export interface Sweep {
  built: BuiltTx;
  adapter: ChainAdapter;
  /** What moves: the chain's coin or one token. */
  asset: AssetRef;
  /** The wallet's own account on the chain. */
  to: string;
}

/** A token line the scan found other than the coin. */
const holdsTokens = (balances: readonly Balance[]): boolean => balances.some((b) => b.asset.kind !== 'native');
/** A token the node says is held now. */
const heldToken = (b: Balance): boolean => b.asset.kind !== 'native' && b.error === undefined && BigInt(b.raw) > 0n;

/** The sub-account's key for this transfer, and the adapter that signs with it; refused when it is not the shown address. */
interface Signer {
  adapter: EvmAdapter | SolanaAdapter;
  from: DerivedAccount;
  rpc: JsonRpcCaller;
  forget(): void;
}

/**
 * What a Solana account must keep once a fee is paid: nothing when the fee empties it,
 * else the rent-exempt least of an account, or the network refuses the transfer and
 * still takes the fee.
 */
async function keptAfterFee(rpc: JsonRpcCaller, held: bigint, fee: bigint): Promise<bigint> {
  if (held === fee) return 0n;
  return BigInt(String(await rpc('getMinimumBalanceForRentExemption', [0])));
}

async function signerFor(mc: MultichainController, http: HttpClient, seed: Uint8Array, funds: BotFunds): Promise<Signer> {
  const own = mc.registry.get(funds.chain);
  const index = _botSubIndex(funds.botId);
  const rpcUrl = own instanceof EvmAdapter || own instanceof SolanaAdapter ? own.rpcUrl : undefined;
  if (!(own instanceof EvmAdapter) && !(own instanceof SolanaAdapter)) throw new StateError(SWEEP_UNSUPPORTED);
  if (rpcUrl === undefined || rpcUrl === '') throw new StateError(SWEEP_NO_NODE);
  const rpc = transportFactories(http).rpc(rpcUrl);
  let adapter: EvmAdapter | SolanaAdapter;
  let secret: Uint8Array;
  if (own instanceof EvmAdapter) {
    const key = evmAccountKey(seed, index);
    if (key.address !== funds.address) throw new StateError(NOT_THE_SUB_ACCOUNT);
    adapter = new EvmAdapter({ chain: own.chain, chainId: own.chainId, native: own.native, explorerPrefix: own.explorerPrefix, path: own.path, rpcUrl, rpc });
    secret = hexToBytes(key.privateKey!.slice(2));
    adapter.unlock({ secp256k1Key: secret });
  } else {
    const key = solanaKey(seed, index);
    if (key.address !== funds.address) throw new StateError(NOT_THE_SUB_ACCOUNT);
    adapter = new SolanaAdapter(rpc, rpcUrl);
    // The secret key is the 32-byte seed followed by the public key.
    secret = base58decode(key.secretKey!).slice(0, 32);
    adapter.unlock({ ed25519Seed: secret });
  }
  const forget = (): void => {
    adapter.unlock({});
    secret.fill(0);
  };
  try {
    const from = await adapter.deriveAccount({}, 0);
    if (from.address !== funds.address) throw new StateError(NOT_THE_SUB_ACCOUNT);
    return { adapter, from, rpc, forget };
  } catch (e) {
    forget();
    throw e;
  }
}

/**
 * Signs the move of one asset of the sub-account to the wallet's account on its chain:
 * a token's whole balance as the node holds it now, or the coin's, less the fee. The
 * coin waits while the scan found tokens; a token waits while the coin cannot pay its fee.
 */
export async function buildSweep(mc: MultichainController, http: HttpClient, seed: Uint8Array, funds: BotFunds, asset: AssetRef): Promise<Sweep> {
  const signer = await signerFor(mc, http, seed, funds);
  const { adapter, from } = signer;
  const coin = adapter.native;
  try {
    const token = asset.kind === 'native' ? undefined : asset;
    // The coin's move looks again at the tokens the wallet lists, so one that came after the scan is not stranded either.
    const lines = await adapter.getBalance(from.address, { tokens: token === undefined ? mc.registry.tokensFor(funds.chain) : [token] });
    if (token === undefined && (holdsTokens(funds.balances) || lines.some(heldToken))) throw new StateError(tokensFirstText(coin.symbol));
    const coinHeld = nativeBalance(lines);
    const to = (await mc.accounts.accountFor(funds.chain)).address;
    let built: BuiltTx;
    if (token !== undefined) {
      const line = lines.find((b) => b.asset.kind === token.kind && b.asset.address === token.address);
      if (line?.error !== undefined) throw new StateError(line.error);
      if (line === undefined || BigInt(line.raw) <= 0n) throw new StateError(SWEEP_NOTHING_LEFT);
      if (coinHeld === 0n) throw new StateError(noFeeText(coin.symbol, token.symbol));
      built = await adapter.buildSend(from, new SendRequest({ asset: token, to, amount: line.raw }));
      const needed = BigInt(built.fee) + (adapter instanceof SolanaAdapter ? await keptAfterFee(signer.rpc, coinHeld, BigInt(built.fee)) : 0n);
      if (coinHeld < needed) throw new StateError(noFeeText(coin.symbol, token.symbol, formatUnits(needed, coin.decimals)));
    } else if (adapter instanceof EvmAdapter) {
      built = await adapter.buildSend(from, new SendRequest({ to, amount: '0', sendMax: true }));
    } else {
      // Emptied to the last lamport, the account closes and owes no rent; but the fee is taken
      // first, and an account left below the rent-exempt least may not pay it.
      const fee = BigInt(SOLANA_SEND_FEE);
      const least = fee + (await keptAfterFee(signer.rpc, coinHeld, fee));
      if (coinHeld < least) throw new StateError(solanaDustText(formatUnits(coinHeld, coin.decimals), formatUnits(least, coin.decimals)));
      const lamports = sendMaxAmount(coinHeld, fee);
      built = await adapter.buildSend(from, new SendRequest({ to, amount: lamports.toString() }));
    }
    if (BigInt(built.request.amount) <= 0n) throw new StateError(SWEEP_NOTHING_LEFT);
    return { built, adapter, asset: token ?? coin, to };
  } finally {
    // Signed already, or refused: the adapter needs the key no more.
    signer.forget();
  }
}
