// Launches and pool trades built and signed by the real engine, through the
// wallet store, and judged by the devnet ledger over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../devnet/drip';
import { LOCK_BLOCKS } from '../../devnet/pools';
import { SEED_TOKEN } from '../../devnet/seed';
import { startDevnet, type Devnet } from '../../devnet/server';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { Chain } from '../../src/zarbo/explorer_client';
import { WalletStore } from '../../src/zarbo/wallet_store';
import { inProcessEngine } from '../support/in_process_engine';

const SWAP_GAS = 200_000n * 10n;
const LAUNCH_GAS = 2_000_000n * 10n;
const TOKEN_UNIT = 10n ** 8n;

let devnet: Devnet;
let chain: Chain;
let maker: WalletStore;
let outsider: WalletStore;

async function wallet(): Promise<WalletStore> {
  const store = new WalletStore(inProcessEngine().engine, new MemoryStorage());
  const rec = await store.create('pool tester', '');
  devnet.state.ledger.mint(rec.address, 1000n * COIN);
  return store;
}

const addressOf = (store: WalletStore) => store.publicSession.address!;
const utxosOf = async (store: WalletStore) => JSON.stringify((await chain.utxos(addressOf(store)))!.utxos);
const zarboOf = async (store: WalletStore) => BigInt((await chain.account(addressOf(store)))!.balance as number);
const tokensOf = async (store: WalletStore, token: string) => BigInt(((await chain.token(token, addressOf(store)))?.holderBalance as number) ?? 0);
const poolOf = async (token: string) => (await chain.pools()).find((p) => p.token === token)!;
const expectedOut = (amountIn: bigint, reserveIn: bigint, reserveOut: bigint) => (amountIn * 997n * reserveOut) / (reserveIn * 1000n + amountIn * 997n);

async function submit(built: Promise<Record<string, unknown>>): Promise<unknown> {
  return chain.submit((await built)['raw'] as string);
}

beforeAll(async () => {
  devnet = await startDevnet();
  chain = new Chain(new FetchHttpClient(), devnet.url);
  maker = await wallet();
  outsider = await wallet();
});
afterAll(() => devnet.close());

describe('launch pools on the devnet ledger', () => {
  let token = '';

  it('lists a launch with its reserves and credits the signer the unseeded supply', async () => {
    const built = await maker.buildLaunchToken(await utxosOf(maker), 'Moon Rocket', 'MOON', 1_000_000, 25n * COIN, 400_000);
    const before = await zarboOf(maker);
    await submit(Promise.resolve(built));
    token = built['contractId'] as string;
    const height = devnet.state.ledger.height;
    expect(await chain.pools()).toEqual([
      {
        token,
        symbol: 'MOON',
        name: 'Moon Rocket',
        decimals: 8,
        zarboReserve: Number(25n * COIN),
        tokenReserve: Number(400_000n * TOKEN_UNIT),
        height,
        createdHeight: height,
        lockedUntil: height + LOCK_BLOCKS,
      },
    ]);
    expect(await tokensOf(maker, token)).toBe(600_000n * TOKEN_UNIT);
    expect(await zarboOf(maker)).toBe(before - 25n * COIN - LAUNCH_GAS);
    expect((await chain.addressTokens(addressOf(maker))).map((h) => h.symbol)).toEqual(expect.arrayContaining(['MOON']));
  });

  it('refuses what the pool cannot honour and changes nothing', async () => {
    const pool = await poolOf(token);
    const exact = expectedOut(10n * COIN, BigInt(pool.zarboReserve as number), BigInt(pool.tokenReserve as number));
    const refusals: [string, () => Promise<Record<string, unknown>>, RegExp][] = [
      ['a minimum one above the payout', async () => maker.buildPoolSwapBuy(await utxosOf(maker), token, String(10n * COIN), String(exact + 1n)), /^pool pays \d+, below the minimum \d+$/],
      ['a sell without token balance', async () => outsider.buildPoolSwapSell(await utxosOf(outsider), token, '1000', '0'), /^insufficient token balance$/],
      ['a sell the pool would pay nothing for', async () => maker.buildPoolSwapSell(await utxosOf(maker), token, '1', '0'), /^amount in too small/],
      ['a buy of an unknown token', async () => maker.buildPoolSwapBuy(await utxosOf(maker), 'ab'.repeat(32), '1000', '0'), /^unknown token$/],
      ['a buy of a token without a pool', async () => maker.buildPoolSwapBuy(await utxosOf(maker), SEED_TOKEN.contract, '1000', '0'), /^token has no launch pool$/],
      ['a launch seeding more than its supply', async () => maker.buildLaunchToken(await utxosOf(maker), 'Too Much', 'TM', 10, COIN, 11), /^pool seed exceeds the supply$/],
    ];
    const snapshot = async () => ({
      height: devnet.state.ledger.height,
      pools: await chain.pools(),
      utxos: [await utxosOf(maker), await utxosOf(outsider)],
      tokens: [await tokensOf(maker, token), await tokensOf(outsider, token)],
    });
    const before = await snapshot();
    for (const [what, build, message] of refusals) await expect(submit(build()), what).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);

    // The coins the refused buy spent are still there: the same buy at the exact minimum goes through.
    await submit(maker.buildPoolSwapBuy(await utxosOf(maker), token, String(10n * COIN), String(exact)));
    expect(await tokensOf(maker, token)).toBe(600_000n * TOKEN_UNIT + exact);
    expect(await poolOf(token)).toMatchObject({
      zarboReserve: Number(35n * COIN),
      tokenReserve: Number(400_000n * TOKEN_UNIT - exact),
    });
  });

  it('pays a sell as a new spendable output to the signer', async () => {
    const pool = await poolOf(token);
    const sold = 50_000n * TOKEN_UNIT;
    const paid = expectedOut(sold, BigInt(pool.tokenReserve as number), BigInt(pool.zarboReserve as number));
    const [tokensBefore, zarboBefore] = [await tokensOf(maker, token), await zarboOf(maker)];
    const answer = (await submit(maker.buildPoolSwapSell(await utxosOf(maker), token, String(sold), String(paid)))) as { txid: string };
    expect(await tokensOf(maker, token)).toBe(tokensBefore - sold);
    expect(await zarboOf(maker)).toBe(zarboBefore - SWAP_GAS + paid);
    const tx = await chain.tx(answer.txid);
    expect(tx).toMatchObject({ kind: 'poolSell' });
    expect((tx!['vout'] as { address: string; amount: number }[]).at(-1)).toEqual(expect.objectContaining({ address: addressOf(maker), amount: Number(paid) }));
    expect(await poolOf(token)).toMatchObject({ tokenReserve: pool.tokenReserve as number + Number(sold), zarboReserve: pool.zarboReserve as number - Number(paid) });
  });

  it('answers the registered token details', async () => {
    devnet.state.ledger.pools.meta.set(token, { logo: 'http://127.0.0.1:9/moon.png', description: 'to the moon', links: ['https://moon.example'] });
    const res = await new FetchHttpClient().request({ method: 'GET', url: `${devnet.url}/api/dex/tokens` });
    expect(JSON.parse(res.text)).toEqual({ [token]: { logo: 'http://127.0.0.1:9/moon.png', description: 'to the moon', links: ['https://moon.example'] } });
  });

  it("registers a launched token's details once, and only for a token that exists", async () => {
    const http = new FetchHttpClient();
    const post = async (body: unknown) => {
      const res = await http.request({ method: 'POST', url: `${devnet.url}/api/dex/register`, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return res.status;
    };
    const built = await maker.buildLaunchToken(await utxosOf(maker), 'Second', 'TWO', 1000, COIN, 500);
    await submit(Promise.resolve(built));
    const id = built['contractId'] as string;
    const logo = `data:image/png;base64,${Buffer.alloc(307_201).toString('base64')}`;
    expect([
      await post({ token: 'f'.repeat(64), description: 'x' }),
      await post({ token: id, logoData: 'https://elsewhere.example/a.png' }),
      await post({ token: id, logoData: logo }),
      await post({ token: id, links: ['http://plain.example'] }),
    ]).toEqual([404, 400, 400, 400]);
    expect(await post({ token: id, logoData: 'data:image/png;base64,iVBO', description: 'two', links: ['https://two.example'] })).toBe(200);
    expect(await post({ token: id, description: 'taken over' })).toBe(409);
    const res = await http.request({ method: 'GET', url: `${devnet.url}/api/dex/tokens` });
    expect(JSON.parse(res.text)[id]).toEqual({ logo: 'data:image/png;base64,iVBO', description: 'two', links: ['https://two.example'] });
  });
});
