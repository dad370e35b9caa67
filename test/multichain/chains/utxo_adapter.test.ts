import { HDKey } from '@scure/bip32';
import * as bitcoin from 'bitcoinjs-lib';
import { createServer, type Server } from 'node:http';
import * as ecc from 'tiny-secp256k1';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/errors';
import { FetchHttpClient, type HttpClient } from '../../../src/platform/http';
import { AssetRef, SendRequest, type DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { otherChainKeys } from '../../../src/multichain/chains/adapter_factory';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { UtxoAdapter } from '../../../src/multichain/chains/utxo_adapter';
import { cashAddrP2pkh, p2pkh } from '../../../src/crypto/address_codecs';
import { bytesToHex, sha256, utf8Bytes } from '../../../src/crypto/crypto_core';
import { mnemonicToSeed } from '../../../src/crypto/hd';
import { esploraGet, esploraPost } from '../../../src/platform/transport';
import { idleZarboBridge } from '../../support/in_process_engine';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const seed = mnemonicToSeed(PHRASE);
const importedKey = sha256(utf8Bytes('imported key'));

interface Seen {
  method: string;
  path: string;
  contentType?: string;
  body: string;
}

/** A loopback indexer: each "METHOD path" (path decoded) answers with a fixed status and body. */
let routes: Record<string, [number, string] | 'hang'> = {};
let seen: Seen[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const path = decodeURIComponent(req.url ?? '');
      seen.push({ method: req.method ?? '', path, contentType: req.headers['content-type'], body });
      const route = routes[`${req.method} ${path}`] ?? [404, 'Address not found'];
      if (route === 'hang') return;
      res.writeHead(route[0], { 'content-type': 'text/plain' });
      res.end(route[1]);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  routes = {};
  seen = [];
});

// A short time-out only where the peer stays silent: answering requests keep the
// client's own limits, so a busy machine does not turn them into time-outs.
const quick: HttpClient = {
  request: (req) => new FetchHttpClient().request({ ...req, timeoutMs: 200 }),
};
const client: HttpClient = new FetchHttpClient();

/** An adapter over the registry's kind of transports, bound to the loopback indexer. */
const viaTransports = (chain: string, http: HttpClient = client) =>
  new UtxoAdapter(chain, `${base}/api`, esploraGet(`${base}/api`, { client: http }), esploraPost(`${base}/api`, { client: http }));

const ACCOUNT = new Map<string, string>();
async function accountOf(adapter: UtxoAdapter): Promise<DerivedAccount> {
  const account = await adapter.deriveAccount({ seed }, 0);
  ACCOUNT.set(adapter.network.key, account.address);
  return account;
}

const TXID_A = 'aa'.repeat(32);
const TXID_B = 'bb'.repeat(32);

describe('accounts', () => {
  const ltcNet = { ...bitcoin.networks.bitcoin, bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 };

  it.each([
    ['bitcoin', "m/84'/0'/0'/0/0", (pub: Uint8Array) => bitcoin.payments.p2wpkh({ pubkey: pub }).address],
    ['litecoin', "m/84'/2'/0'/0/0", (pub: Uint8Array) => bitcoin.payments.p2wpkh({ pubkey: pub, network: ltcNet }).address],
    ['dogecoin', "m/44'/3'/0'/0/0", (pub: Uint8Array) => p2pkh(pub, 0x1e)],
    ['bitcoincash', "m/44'/145'/0'/0/0", (pub: Uint8Array) => cashAddrP2pkh(pub)],
  ])('%s derives account 0 of %s', async (chain, path, addressOf) => {
    const pub = HDKey.fromMasterSeed(seed).derive(path).publicKey!;
    const account = await new UtxoAdapter(chain).deriveAccount({ seed }, 0);
    expect(account.toJson()).toEqual({
      chain, index: 0, address: addressOf(pub), publicKey: bytesToHex(pub), scheme: 'secp256k1', path,
    });
  });

  it('uses an imported key over the seed, and what unlock kept when the root is empty', async () => {
    const adapter = new UtxoAdapter('bitcoin');
    await expect(adapter.deriveAccount({}, 0)).rejects.toThrow(new StateError('no root seed'));
    const fromImport = await adapter.deriveAccount({ seed, secp256k1Key: importedKey }, 0);
    expect(fromImport.path).toBe('imported');
    expect(fromImport.address).toBe(bitcoin.payments.p2wpkh({ pubkey: ecc.pointFromScalar(importedKey, true)! }).address);
    adapter.unlock({ seed });
    expect((await adapter.deriveAccount({}, 0)).path).toBe("m/84'/0'/0'/0/0");
    adapter.unlock({ secp256k1Key: importedKey, seed: new Uint8Array(0) });
    expect((await adapter.deriveAccount({}, 0)).address).toBe(fromImport.address);
  });

  it('names its native coin and explorer pages', () => {
    const doge = new UtxoAdapter('dogecoin');
    expect(doge.native.toJson()).toEqual({ chain: 'dogecoin', kind: 'native', symbol: 'DOGE', decimals: 8 });
    expect(doge.explorerTx(TXID_A)).toBe(`https://blockchair.com/dogecoin/transaction/${TXID_A}`);
    expect(() => new UtxoAdapter('ethereum')).toThrow(new ArgumentError('not a UTXO chain: ethereum'));
  });
});

describe('balances', () => {
  const ADDR = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';

  it('reads confirmed Esplora funds only', async () => {
    routes[`GET /api/address/${ADDR}`] = [
      200,
      '{"address":"x","chain_stats":{"funded_txo_sum":150000000,"spent_txo_sum":25000000},"mempool_stats":{"funded_txo_sum":99}}',
    ];
    const [b] = await viaTransports('bitcoin').getBalance(ADDR, { tokens: [new AssetRef({ chain: 'bitcoin', kind: 'erc20', symbol: 'X', decimals: 0 })] });
    expect(b).toMatchObject({ raw: '125000000', formatted: '1.25', confirmed: '125000000' });
    expect(b!.error).toBeUndefined();
  });

  it('keeps large Dogecoin figures exact', async () => {
    routes[`GET /api/address/DAddr`] = [200, '{"note":"1234567890123456789","fee":0.12345678901234567891,"chain_stats":{"funded_txo_sum":12345678901234567891}}'];
    const [b] = await viaTransports('dogecoin').getBalance('DAddr');
    expect(b).toMatchObject({ raw: '12345678901234567891', formatted: '123456789012.34567891' });
  });

  it.each([
    ['404 of a fresh address', [404, 'Address not found'] as const, { raw: '0', formatted: '0', confirmed: '0', error: undefined }],
    ['an object without chain_stats', [200, '{}'] as const, { raw: '0', formatted: '0', error: undefined }],
    ['status 500', [500, 'oops'] as const, { raw: '0', formatted: '—', error: 'esplora http 500' }],
    ['a body that is not JSON', [200, '<html>'] as const, { raw: '0', formatted: '—' }],
  ])('reads %s', async (_name, route, expected) => {
    routes[`GET /api/address/${ADDR}`] = [...route];
    const [b] = await viaTransports('bitcoin').getBalance(ADDR);
    expect(b).toMatchObject(expected);
  });

  it('shows a time-out as a failed line with its text', async () => {
    routes[`GET /api/address/${ADDR}`] = 'hang';
    const [b] = await viaTransports('bitcoin', quick).getBalance(ADDR);
    expect(b).toMatchObject({ raw: '0', formatted: '—', error: 'http timeout after 200 ms' });
  });

  it('asks a Haskoin-style indexer with the CashAddr prefix', async () => {
    const bare = 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a';
    routes[`GET /api/address/bitcoincash:${bare}/balance`] = [200, '{"confirmed":546,"unconfirmed":1000}'];
    for (const address of [bare, `bitcoincash:${bare}`]) {
      const [b] = await viaTransports('bitcoincash').getBalance(address);
      expect(b).toMatchObject({ raw: '546', formatted: '0.00000546' });
    }
  });

  it('uses its own requests without transports: base of the override, errors with the chain key', async () => {
    routes[`GET /own/address/${ADDR}`] = [429, 'slow down'];
    const [b] = await new UtxoAdapter('bitcoin', `${base}/own`, undefined, undefined, client).getBalance(ADDR);
    expect(b!.error).toBe('bitcoin api 429');
    const [doge] = await new UtxoAdapter('dogecoin').getBalance('DAddr');
    expect(doge).toMatchObject({ formatted: '—', error: 'dogecoin: no endpoint configured' });
    expect(seen).toHaveLength(1);
  });
});

describe('sends', () => {
  const to = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

  async function unlocked(chain: string): Promise<[UtxoAdapter, DerivedAccount]> {
    const adapter = viaTransports(chain);
    adapter.unlock({ seed });
    return [adapter, await accountOf(adapter)];
  }

  it('refuses without a key and before any request', async () => {
    const adapter = viaTransports('bitcoin');
    const account = await adapter.deriveAccount({ seed }, 0);
    await expect(adapter.buildSend(account, new SendRequest({ to, amount: '1000' }))).rejects.toThrow(new StateError('locked'));
    adapter.unlock({ seed });
    const token = new AssetRef({ chain: 'bitcoin', kind: 'erc20', symbol: 'T', decimals: 0, address: 'x' });
    await expect(adapter.buildSend(account, new SendRequest({ asset: token, to, amount: '1' }))).rejects.toThrow(ArgumentError);
    expect(seen).toEqual([]);
  });

  it('builds from the Esplora UTXOs, change to the account, and broadcasts the raw hex', async () => {
    const [adapter, account] = await unlocked('bitcoin');
    routes[`GET /api/address/${account.address}/utxo`] = [
      200,
      JSON.stringify([
        { txid: TXID_A, vout: 0, value: 30000, status: { confirmed: true } },
        { txid: TXID_B, vout: 2, value: 50000, status: { confirmed: false } },
      ]),
    ];
    const req = new SendRequest({ to, amount: '60000' });
    const built = await adapter.buildSend(account, req);
    expect(built).toMatchObject({ chain: 'bitcoin', fee: '2090', request: req });
    const tx = bitcoin.Transaction.fromHex(built.raw);
    expect(tx.ins.map((i) => i.index)).toEqual([2, 0]);
    expect(tx.outs.map((o) => [bitcoin.address.fromOutputScript(o.script), o.value])).toEqual([
      [to, 60000n],
      [account.address, 17910n],
    ]);
    expect(tx.getId()).toBe(built.txid);

    routes['POST /api/tx'] = [200, `${built.txid}\n`];
    expect(await adapter.broadcast(built)).toEqual({ txid: built.txid, accepted: true });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: built.raw, contentType: 'text/plain' });
    routes['POST /api/tx'] = [200, '<html>portal</html>'];
    expect(await adapter.broadcast(built)).toEqual({ txid: built.txid, accepted: true });

    routes['POST /api/tx'] = [400, 'sendrawtransaction RPC error'];
    await expect(adapter.broadcast(built)).rejects.toThrow(new StateError('esplora http 400'));
  });

  it('records the amount a send-max sent', async () => {
    const [adapter, account] = await unlocked('litecoin');
    routes[`GET /api/address/${account.address}/utxo`] = [
      200,
      JSON.stringify([20000, 30000, 50000].map((value, vout) => ({ txid: TXID_A, vout, value }))),
    ];
    const built = await adapter.buildSend(account, new SendRequest({ to: ACCOUNT.get('litecoin')!, amount: '5', sendMax: true }));
    expect(built.fee).toBe('2460');
    expect(built.request).toMatchObject({ amount: '97540', sendMax: false });
  });

  it('speaks the Haskoin dialect for Bitcoin Cash', async () => {
    const [adapter, account] = await unlocked('bitcoincash');
    routes[`GET /api/address/${account.address}/unspent`] = [200, JSON.stringify([{ txid: TXID_A, index: 7, value: 90000, pkscript: '76a9' }])];
    expect(await adapter.utxos(account.address.replace('bitcoincash:', ''))).toEqual([{ txid: TXID_A, vout: 7, value: '90000' }]);
    const built = await adapter.buildSend(account, new SendRequest({ to: 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', amount: '10000', feeRate: '1' }));
    expect(built.fee).toBe('226');

    routes['POST /api/transactions'] = [200, '{"txid":"ccc"}'];
    expect(await adapter.broadcast(built)).toEqual({ txid: 'ccc', accepted: true });
    routes['POST /api/transactions'] = [200, 'accepted'];
    expect(await adapter.broadcast(built)).toEqual({ txid: built.txid, accepted: true });
    expect(seen.at(-1)).toMatchObject({ body: built.raw, contentType: 'text/plain' });
  });
});

describe('registry wiring', () => {
  it('builds the four UTXO adapters in order, with transports only for an Esplora base', async () => {
    const r = buildWiredRegistry(idleZarboBridge(), [], { bitcoin: { esplora: `${base}/api` }, dogecoin: {} }, {}, { http: client });
    const keys = [...r.adapters.keys()];
    expect(keys.filter((k) => (otherChainKeys as readonly string[]).includes(k)).slice(0, 4)).toEqual([
      'bitcoin', 'litecoin', 'dogecoin', 'bitcoincash',
    ]);
    expect(r.tokensFor('bitcoin')).toEqual([]);

    routes[`GET /api/address/bc1qfresh`] = [404, 'Address not found'];
    expect(await r.get('bitcoin').getBalance('bc1qfresh')).toMatchObject([{ raw: '0', formatted: '0' }]);
    expect(await r.get('dogecoin').getBalance('DAddr')).toMatchObject([{ error: 'dogecoin: no endpoint configured' }]);
    expect((r.get('litecoin') as UtxoAdapter)._base).toBe('https://litecoinspace.org/api');
  });
});
