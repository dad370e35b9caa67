import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COIN } from '../../devnet/drip';
import { DevnetLiquidity, liquidityOf } from '../../devnet/liquidity_state';
import { swapDepositAddress } from '../../src/liquidity/deposit_address';
import { startDevnet, type Devnet } from '../../devnet/server';
import { FetchHttpClient } from '../../src/platform/http';

const http = new FetchHttpClient();
const TREASURY = new DevnetLiquidity().custodial.zarbo;
let devnet: Devnet;
beforeEach(async () => {
  devnet = await startDevnet({ fund: [{ address: TREASURY, amount: 7n * COIN }] });
});
afterEach(() => devnet.close());

const state = async () => JSON.parse((await http.request({ method: 'GET', url: `${devnet.url}/account/api/liquidity/state` })).text) as unknown;
const postFee = (body: string) =>
  http.request({ method: 'POST', url: `${devnet.url}/account/api/liquidity/fee`, headers: { 'content-type': 'application/json' }, body });

describe('devnet liquidity', () => {
  it('serves the pool state in accounting and on-chain mode', async () => {
    const liq = liquidityOf(devnet.state);
    const { custodial, depositKeys } = liq;
    expect(custodial.evm).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(depositKeys.evm).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(depositKeys.zarbo).toMatch(/^[0-9a-f]{2624}$/); // an ML-DSA-44 public key
    expect(swapDepositAddress('solana', depositKeys.solana, 's1')).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    expect(await state()).toEqual({ zarboTreasury: 50_000, zarboPriceUsd: 0.001, reserves: {}, fees: {}, custodial, depositKeys, settlement: 'accounting', settleable: [] });

    liq.settlement = 'onchain';
    liq.hotWallets.set('SOL', { balance: 4, spendable: 3 });
    expect(await state()).toMatchObject({
      settlement: 'onchain',
      settleable: ['ZARBO'], // SOL has no chain peer here
      zarboOnchainBalance: 7,
      onchain: { SOL: { balance: 4, spendable: 3 } },
    });
  });

  it('takes a live fee at its own coin price, whatever the client reports', async () => {
    const res = await postFee('{"coin":"eth","feeUsd":3,"coinUsd":1,"mode":"live"}');
    expect([res.status, JSON.parse(res.text)]).toEqual([200, { ok: true }]);
    expect(liquidityOf(devnet.state).pool.toJson()).toEqual({ treasury: 50_000, reserves: { ETH: 0.001 }, fees: { ETH: 3 } });
  });

  it.each([
    '',
    '{"feeUsd":1,"mode":"live"}',
    '{"coin":"WHAT","feeUsd":1,"mode":"live"}',
    '{"coin":"ETH","feeUsd":-1,"mode":"live"}',
    '{"coin":"ETH","feeUsd":1e999,"mode":"live"}',
    '{"coin":"ETH","feeUsd":"1","mode":"live"}',
    '{"coin":"ETH","feeUsd":1,"coinUsd":-5,"mode":"live"}',
    '{"coin":"ETH","feeUsd":1,"mode":"paper"}',
  ])('refuses the fee report %j', async (body) => {
    expect((await postFee(body)).status).toBe(400);
    expect(liquidityOf(devnet.state).pool.fees.size).toBe(0);
  });
});
