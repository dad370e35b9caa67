// A liquidity service over a loopback account service that answers what each
// test sets, and a wallet side with the balances, addresses and adapters a
// test gives it.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AssetRef, Balance, type BroadcastResult, type BuiltTx, type DerivedAccount, type SendRequest } from '../../../src/multichain/chains/chain_adapter';
import { ZarboDepositKeys } from '../../../devnet/zarbo_deposit_keys';
import { bytesToHex } from '../../../src/crypto/crypto_core';
import { publicKey as edPublicKey } from '../../../src/crypto/ed25519';
import { publicKey as secpPublicKey } from '../../../src/crypto/secp256k1';
import { PriceService } from '../../../src/multichain/prices';
import { ManualClock } from '../../../src/platform/clock';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { LIQUIDITY_STORAGE_KEY, LiquidityService } from '../../../src/state/liquidity_controller';
import { ManualTimers } from '../../support/manual_timers';
import { FakeHttpServer, type Reply, type SeenRequest } from '../../support/loopback';
import { TrackedHttp } from '../../support/tracked_http';

export const STATE = '/account/api/liquidity/state';
export const QUOTE = '/account/api/liquidity/quote';
export const SWAP = '/account/api/liquidity/swap';
export const SETTLE = '/account/api/liquidity/settle';

export const EVM_DEPOSIT = '0x' + 'ab'.repeat(20);
export const SOL_DEPOSIT = 'So1Deposit1111111111111111111111111111111111';
export const ZARBO_DEPOSIT = 'zarbo1pooltreasury';
/** The pool's ZARBO deposit keys, which vouch for each swap's address. */
export const ZARBO_DEPOSITS = new ZarboDepositKeys(new Uint8Array(32).fill(6));
/** The keys the pool publishes, each swap's deposit address tied to them. */
export const DEPOSIT_KEYS = {
  zarbo: ZARBO_DEPOSITS.publicKeyHex,
  evm: bytesToHex(secpPublicKey(new Uint8Array(32).fill(7))),
  solana: bytesToHex(edPublicKey(new Uint8Array(32).fill(8))),
};

/** Per path, what the account service answers; a path without one answers 404. */
export let answers: Partial<Record<string, (req: SeenRequest) => Reply | undefined>> = {};
let server: FakeHttpServer;
beforeAll(async () => {
  server = await FakeHttpServer.start((req) => answers[req.path]?.(req));
});
afterAll(() => server.stop());
beforeEach(() => {
  answers = {};
  server.seen.length = 0;
});

export const bodyOf = (req: SeenRequest) => JSON.parse(req.text) as Record<string, unknown>;
export const seen = (path: string) => server.seen.filter((r) => r.path === path);

/** A pool state in the account service's shape, synced in on-chain mode unless told otherwise. */
export function poolState(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    zarboTreasury: 50_000,
    zarboPriceUsd: 0.002,
    reserves: { USDC: 50 },
    fees: { USDC: 50 },
    custodial: { zarbo: ZARBO_DEPOSIT, solana: SOL_DEPOSIT, evm: EVM_DEPOSIT },
    depositKeys: DEPOSIT_KEYS,
    settlement: 'onchain',
    settleable: [],
    ...over,
  };
}

/** The service after its start; synced when a state answer is set, else on its stored (or fresh) pool. */
export async function startedService(stored?: unknown) {
  const storage = new MemoryStorage();
  if (stored !== undefined) await storage.write(LIQUIDITY_STORAGE_KEY, JSON.stringify(stored));
  const http = new TrackedHttp();
  const timers = new ManualTimers();
  const clock = new ManualClock();
  const hosts = { coingecko: server.url, llama: server.url, coinbase: server.url };
  const prices = new PriceService({ serverBase: null, hosts, http, clock });
  const service = new LiquidityService({ storage, http, timers, clock, base: server.url, prices });
  await service.init();
  await http.idle();
  await timers.settle();
  return { service, storage, http, timers };
}

export function asset(chain: string, symbol: string, decimals: number, kind = 'native', address?: string): AssetRef {
  return new AssetRef({ chain, kind, symbol, decimals, ...(address ? { address } : {}) });
}

export const ETH = asset('ethereum', 'ETH', 18);
export const USDC = asset('ethereum', 'USDC', 6, 'erc20', '0x' + 'a0'.repeat(20));
export const ZARBO_NATIVE = asset('zarbo', 'ZARBO', 8);
export const SOL = asset('solana', 'SOL', 9);

/** A balance line of whole units. */
export function line(a: AssetRef, whole: string): Balance {
  const [w, f = ''] = whole.split('.');
  return Balance.of(a, BigInt(w!) * 10n ** BigInt(a.decimals) + BigInt(f.padEnd(a.decimals, '0') || '0'));
}

export interface SentDeposit {
  chain: string;
  request: SendRequest;
}

/** The wallet side: balances and addresses by chain, and adapters that record what they are asked to send. */
export class FakeWallet {
  balances: Record<string, Balance[]> = {};
  addresses: Record<string, string> = { zarbo: 'zarbo1me', ethereum: '0x' + '11'.repeat(20), solana: 'MySolAddress1111' };
  sent: SentDeposit[] = [];
  /** What broadcasting answers; a function may throw. */
  broadcastResult: () => BroadcastResult = () => ({ txid: '0x' + 'cd'.repeat(32), accepted: true });
  natives: Record<string, AssetRef> = { ethereum: ETH, zarbo: ZARBO_NATIVE, solana: SOL };

  async balancesFor(chain: string): Promise<Balance[]> {
    return this.balances[chain] ?? [];
  }

  async addressFor(chain: string): Promise<DerivedAccount | null> {
    const address = this.addresses[chain];
    return address === undefined ? null : ({ chain, index: 0, address } as DerivedAccount);
  }

  explorerTxUrl(chain: string, txid: string): string | null {
    return `https://explorer.test/${chain}/${txid}`;
  }

  readonly accounts = { accountFor: async (chain: string) => (await this.addressFor(chain))! };

  readonly registry = {
    get: (chain: string) => {
      const native = this.natives[chain];
      if (!native) throw new Error(`no adapter for chain: ${chain}`);
      return {
        native,
        buildSend: async (_account: DerivedAccount, request: SendRequest): Promise<BuiltTx> => {
          this.sent.push({ chain, request });
          return { chain, raw: 'raw', txid: 'built', fee: '0' } as unknown as BuiltTx;
        },
        broadcast: async (): Promise<BroadcastResult> => this.broadcastResult(),
      };
    },
  };
}
