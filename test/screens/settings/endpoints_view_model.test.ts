// The endpoints page's tiles and saves over a real multi-chain controller.
import { describe, expect, it } from 'vitest';
import { CustomNetwork } from '../../../src/multichain/chains/custom_networks';
import {
  customNetSubtitle,
  ENDPOINT_CHAINS,
  endpointTile,
  NOT_CONFIGURED,
  rampKeyLabel,
  rampKeyRefused,
  rampKeyTile,
  saveRampKey,
  saveEndpoint,
  saveSigner,
  SIGNER_NOT_HTTPS,
  SIGNER_NOT_SET,
  signerTile,
} from '../../../src/screens/settings/endpoints_view_model';
import { rampSettings } from '../../../src/backend/ramp/ramp_settings';
import { endpointUnchecked, URL_HAS_CREDENTIALS, urlNotHttp } from '../../../src/screens/settings/endpoint_url';
import { useLoopback } from '../../support/loopback';
import { makeMc } from '../../state/multichain_fixture';

// A node of Optimism: it reports chain id 10 for every request.
const optimism = useLoopback((req) => ({ body: { jsonrpc: '2.0', id: JSON.parse(req.text).id, result: '0xa' } }));
// Nodes that report the chain id their path names.
const nodes = useLoopback((req) => ({ body: { jsonrpc: '2.0', id: JSON.parse(req.text).id, result: `0x${Number(req.path.slice(1)).toString(16)}` } }));

describe('endpoint tiles', () => {
  it('titles and fields by chain', async () => {
    const { mc } = await makeMc();
    const tiles = ENDPOINT_CHAINS.map((c) => endpointTile(mc, c));
    expect(tiles).toHaveLength(19);
    const btc = tiles.find((t) => t.chain === 'bitcoin')!;
    const bch = tiles.find((t) => t.chain === 'bitcoincash')!;
    expect([btc.dialogTitle, btc.field, btc.dialogLabel, btc.restorable]).toEqual(['Bitcoin Esplora', 'esplora', 'Esplora base URL', false]);
    expect([bch.dialogTitle, bch.field, bch.subtitle]).toEqual(['Bitcoin Cash RPC', 'rpcUrl', NOT_CONFIGURED]);
    expect(btc.subtitle).toBe(mc.effectiveEndpoint('bitcoin').esplora);
  });

  it('saves into the tile field, an empty text still marks an override, and restore removes it', async () => {
    const { mc } = await makeMc();
    await saveEndpoint(mc, endpointTile(mc, 'bitcoin'), '  http://127.0.0.1:3002/api  ');
    await saveEndpoint(mc, endpointTile(mc, 'bitcoincash'), 'http://127.0.0.1:9/rpc');
    expect([endpointTile(mc, 'bitcoin').subtitle, mc.effectiveEndpoint('bitcoincash').rpcUrl]).toEqual(['http://127.0.0.1:3002/api', 'http://127.0.0.1:9/rpc']);
    const before = endpointTile(mc, 'ethereum').subtitle;
    await saveEndpoint(mc, endpointTile(mc, 'ethereum'), '  ');
    expect([endpointTile(mc, 'ethereum').subtitle, endpointTile(mc, 'ethereum').restorable]).toEqual([before, true]);
    await mc.resetEndpoint('bitcoin');
    expect(endpointTile(mc, 'bitcoin').restorable).toBe(false);
    expect(endpointTile(mc, 'bitcoin').subtitle).not.toBe('http://127.0.0.1:3002/api');
  });

  it("refuses an EVM node that reports another chain id; keeps one that agrees or does not answer", async () => {
    const { mc } = await makeMc();
    const before = endpointTile(mc, 'ethereum').subtitle;
    await expect(saveEndpoint(mc, endpointTile(mc, 'ethereum'), optimism.server.url)).rejects.toThrow('This RPC reports chain ID 10, but Ethereum is chain ID 1. Not saved.');
    expect([endpointTile(mc, 'ethereum').subtitle, endpointTile(mc, 'ethereum').restorable]).toEqual([before, false]);
    expect(await saveEndpoint(mc, endpointTile(mc, 'optimism'), optimism.server.url)).toBeUndefined();
    // Kept, but the page says it could not be checked.
    expect(await saveEndpoint(mc, endpointTile(mc, 'base'), 'http://127.0.0.1:9/rpc')).toBe(endpointUnchecked('Base'));
    expect([mc.effectiveEndpoint('optimism').rpcUrl, mc.effectiveEndpoint('base').rpcUrl]).toEqual([optimism.server.url, 'http://127.0.0.1:9/rpc']);
  });

  it('checks a chain switched to its testnet against the testnet chain id', async () => {
    const { mc } = await makeMc();
    await mc.setChainTestnet('ethereum', true);
    const sepolia = mc.effectiveEndpoint('ethereum').chainId!;
    await expect(saveEndpoint(mc, endpointTile(mc, 'ethereum'), `${nodes.server.url}/1`)).rejects.toThrow(`This RPC reports chain ID 1, but Ethereum is chain ID ${sepolia}. Not saved.`);
    expect(await saveEndpoint(mc, endpointTile(mc, 'ethereum'), `${nodes.server.url}/${sepolia}`)).toBeUndefined();
    expect(mc.effectiveEndpoint('ethereum')).toMatchObject({ rpcUrl: `${nodes.server.url}/${sepolia}`, chainId: sepolia });
  });

  it('refuses what is not an http(s) URL, or carries a user name or password, and stores nothing', async () => {
    const { mc, storage } = await makeMc();
    storage.writes = [];
    const cases: [string, string, string][] = [
      ['ethereum', 'not a url', urlNotHttp('RPC URL')],
      ['solana', 'ftp://127.0.0.1/rpc', urlNotHttp('RPC URL')],
      ['bitcoin', 'mempool.example.org/api', urlNotHttp('Esplora base URL')],
      ['ethereum', `http://user:secret@${new URL(optimism.server.url).host}/`, URL_HAS_CREDENTIALS],
      ['tron', 'https://apikey@tron.example.org', URL_HAS_CREDENTIALS],
    ];
    for (const [chain, text, refusal] of cases) {
      const before = endpointTile(mc, chain);
      await expect(saveEndpoint(mc, before, text), text).rejects.toThrow(refusal);
      expect(endpointTile(mc, chain)).toEqual(before);
    }
    expect(storage.writes).toEqual([]);
  });

  it('writes a custom network as chain, symbol and RPC on two lines', () => {
    const n = new CustomNetwork({ id: 'custom-x', name: 'X', chainId: 137, rpcUrl: 'https://rpc.example.org', nativeSymbol: 'POL' });
    expect(customNetSubtitle(n)).toBe('chain 137 · POL\nhttps://rpc.example.org');
  });
});

describe('ramp tiles', () => {
  it('shows the key source and mode, and restoring falls back to the server key', async () => {
    const { mc } = await makeMc();
    // A site that does not answer gives the built-in configuration as the server's.
    await mc.hydrateMoonpayFromServer();
    const test = rampSettings().testKey;
    expect(rampKeyTile(mc)).toEqual({ subtitle: `default · sandbox\n${test}`, live: false, restorable: false, dialogValue: '' });
    expect(rampKeyLabel()).toBe('pk_test_… or pk_live_…');
    await mc.setMoonpayApiKey('pk_live_abc');
    expect(rampKeyTile(mc)).toEqual({ subtitle: 'custom · LIVE\npk_live_abc', live: true, restorable: true, dialogValue: 'pk_live_abc' });
    await mc.setMoonpayApiKey(null);
    expect(rampKeyTile(mc).subtitle).toBe(`default · sandbox\n${test}`);
  });

  it('keeps only a publishable key: a secret or unknown key is refused and nothing is stored', async () => {
    const { mc } = await makeMc();
    await mc.hydrateMoonpayFromServer();
    for (const text of ['sk_live_abcdef', 'sk_test_abcdef', 'hello', 'PK_LIVE_abc']) {
      expect(await saveRampKey(mc, text), text).toBe(rampKeyRefused());
      expect(rampKeyTile(mc).restorable).toBe(false);
    }
    expect(await saveRampKey(mc, ' pk_test_mine ')).toBeUndefined();
    expect(rampKeyTile(mc)).toMatchObject({ restorable: true, dialogValue: 'pk_test_mine' });
    expect(await saveRampKey(mc, '')).toBeUndefined();
    expect(rampKeyTile(mc).restorable).toBe(false);
  });

  it('refuses a signer that is not https before storing it', async () => {
    const { mc } = await makeMc();
    await mc.hydrateMoonpayFromServer();
    // Over the server's configuration a stored signer applies only beside a key override.
    await mc.setMoonpayApiKey('pk_test_mine');
    expect(signerTile(mc)).toEqual({ subtitle: SIGNER_NOT_SET, clearable: false, value: '' });
    expect(await saveSigner(mc, 'http://signer.example.org/sign')).toBe(SIGNER_NOT_HTTPS);
    expect(signerTile(mc).clearable).toBe(false);
    expect(await saveSigner(mc, ' https://signer.example.org/sign ')).toBeUndefined();
    expect(signerTile(mc)).toEqual({ subtitle: 'https://signer.example.org/sign', clearable: true, value: 'https://signer.example.org/sign' });
    await saveSigner(mc, '');
    expect(signerTile(mc).clearable).toBe(false);
  });
});
