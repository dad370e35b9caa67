// Every request of the backend table against the devnet: a route of that method and path,
// answering a well-formed request with what the table says its caller reads. A row whose
// route has not landed yet is listed as skipped.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressFromKeyHash } from '../../engine/address';
import { evmAddressOfKey, type EvmCustody } from '../../devnet/evm_custody';
import { matchPath } from '../../devnet/http_kit';
import { liquidityOf } from '../../devnet/liquidity_state';
import { routes } from '../../devnet/routes/index';
import { SEED_TOKEN } from '../../devnet/seed';
import { startDevnet, type Devnet } from '../../devnet/server';
import { isJsonObject } from '../../src/json';
import { bytesToHex } from '../../src/crypto/crypto_core';
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';
import { BACKEND_ENDPOINTS, endpointUrl, type BackendEndpoint } from '../../src/backend/backend_endpoints';

type Name = keyof typeof BACKEND_ENDPOINTS;
interface Sample {
  query?: [string, string][];
  body?: unknown;
}

const http = new FetchHttpClient();
let devnet: Devnet;
let token = '';

const post = async (path: string, body: unknown) =>
  JSON.parse((await http.request({ method: 'POST', url: devnet.url + path, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).text) as Record<string, unknown>;

/** A well-formed request for each row; a row whose route lands brings its sample with it. */
const SAMPLES: Partial<Record<Name, () => Promise<Sample>>> = {
  botsDelegate: async () => {
    const key = new Uint8Array(32).fill(7);
    const plan = { type: 'dca_deal', to: evmAddressOfKey(new Uint8Array(32).fill(8)), pairs: ['ETH/USDC'], chain: 'ethereum', ladder: { baseOrderUsd: 1 }, intervalMs: 3_600_000, capUsd: 5 };
    return { body: { botId: 'contract-bot', chain: 'ethereum', capUsd: 20, address: evmAddressOfKey(key), chainId: 1, key: '0x' + bytesToHex(key), plan } };
  },
  botsRevoke: async () => ({ body: { botId: 'contract-bot' } }),
  botsActivity: async () => ({}),
  liquidityState: async () => ({}),
  liquidityFee: async () => ({ body: { coin: 'ETH', feeUsd: 1, coinUsd: 3000, mode: 'live' } }),
  liquidityQuote: async () => ({ body: { from: 'ZARBO', to: 'ETH', amountIn: 100 } }),
  liquiditySwap: async () => ({ body: { from: 'ZARBO', to: 'ETH', amountIn: 100 } }),
  liquiditySettle: async () => {
    // An on-chain swap whose deposit is not mined yet; the EVM side answers as a node would.
    const liq = liquidityOf(devnet.state);
    liq.settlement = 'onchain';
    liq.evm = { coins: ['ETH'], blockNumber: async () => 1n, deposit: async () => ({ mined: false }) } as unknown as EvmCustody;
    const user = addressFromKeyHash(new Uint8Array(32).fill(3));
    const started = await post(BACKEND_ENDPOINTS.liquiditySwap.path, { from: 'ETH', to: 'ZARBO', amountIn: 0.01, userAddress: user });
    return { body: { id: started['id'], depositTxid: `0x${'ab'.repeat(32)}` } };
  },
  signalsDiscover: async () => ({ query: [['mode', 'medium'], ['chain', 'solana'], ['limit', '15']] }),
  dexTokens: async () => ({}),
  dexRegister: async () => ({ body: { token: SEED_TOKEN.contract, description: 'The devnet token' } }),
};

beforeAll(async () => {
  devnet = await startDevnet({ clock: new ManualClock() });
  await post('/account/api/register', { email: 'contract@kestrin.test', password: 'contract-pass' });
  token = String((await post('/account/api/login', { email: 'contract@kestrin.test', password: 'contract-pass' }))['token']);
});
afterAll(() => devnet.close());

const served = (e: BackendEndpoint) => routes.some((r) => r.method === e.method && matchPath(r.path, e.path) !== null);

describe('backend table against the devnet', () => {
  for (const [name, endpoint] of Object.entries(BACKEND_ENDPOINTS) as [Name, BackendEndpoint][]) {
    const title = `${name}: ${endpoint.method} ${endpoint.path}`;
    if (!served(endpoint)) {
      it.skip(`${title} (no devnet route yet)`, () => {});
      continue;
    }
    it(title, async () => {
      const sample = SAMPLES[name];
      expect(sample, `no sample request for ${name}`).toBeDefined();
      const { query, body } = await sample!();
      const headers: Record<string, string> = { accept: 'application/json' };
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (endpoint.token === 'bearer') headers['authorization'] = `Bearer ${token}`;
      const res = await http.request({
        method: endpoint.method,
        url: endpointUrl(devnet.url, endpoint, query),
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const answer = endpoint.answer;
      if (answer.kind !== 'object') {
        expect(res.status).toBeLessThan(answer.kind === 'status' ? 400 : 500);
        return;
      }
      if (!answer.anyStatus) expect(res.status).toBe(200);
      const parsed: unknown = JSON.parse(res.text);
      expect(isJsonObject(parsed)).toBe(true);
      for (const key of answer.keys) expect(parsed, key).toHaveProperty(key);
    });
  }
});
