import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { CustomNetwork } from '../../src/multichain/chains/custom_networks';
import { defaultEndpoints } from '../../src/multichain/chains/endpoints';
import { rampSettings } from '../../src/backend/ramp/ramp_settings';
import { TESTNET_PRESETS } from '../../src/state/multichain_chains';
import { PROBE_TIMEOUT_MS, SIGNER_URL_REFUSED } from '../../src/state/multichain_settings';
import { CUSTOM_NETS_KEY, ENDPOINTS_KEY, RAMP_KEY_KEY, TOKENS_KEY } from '../../src/state/multichain_settings_store';
import { startHardhatNode, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';
import { useLoopback } from '../support/loopback';
import { TrackedHttp } from '../support/tracked_http';
import { FaultyStorage } from './app_fixture';
import { makeMc, MC_PW, PHRASE } from './multichain_fixture';

const SECP_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ED25519_KEY = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';

const stored = (entries: Record<string, unknown>): FaultyStorage => {
  const s = new FaultyStorage();
  for (const [k, v] of Object.entries(entries)) void s.write(k, typeof v === 'string' ? v : JSON.stringify(v));
  s.writes = [];
  return s;
};

const net = (name: string, chainId: number, extra: Partial<ConstructorParameters<typeof CustomNetwork>[0]> = {}) =>
  new CustomNetwork({ id: `custom-${name.toLowerCase()}`, name, chainId, rpcUrl: 'https://rpc.example.org', nativeSymbol: 'TST', ...extra });

describe('loading stored settings', () => {
  it.each([
    ['a member that is no object is dropped alone', { ethereum: 'https://x', base: { rpcUrl: 'https://b', chainId: 8453 } }, ['base'], true],
    ['a member of the wrong shape spoils the record', { ethereum: { chainId: '1' }, base: { rpcUrl: 'https://b' } }, [], true],
    ['bad JSON loads as none', '{nope', [], true],
    ['the four-field form still loads', { bitcoin: { esplora: 'https://e', alchemyUrl: 'https://a' } }, ['bitcoin'], false],
  ])('endpoint overrides: %s', async (_name, value, chains, keptBad) => {
    const storage = stored({ [ENDPOINTS_KEY]: value });
    const { mc } = await makeMc({ storage });
    expect(chains.filter((c) => mc.hasEndpointOverride(c))).toEqual(chains);
    expect(mc.hasEndpointOverride('ethereum')).toBe(false);
    expect(storage.snapshot()[`${ENDPOINTS_KEY}.bad`] !== undefined).toBe(keptBad);
  });

  it('reads a token without kind and decimals as an 18-decimal erc20, appended after the built-in list', async () => {
    const { mc } = await makeMc({ storage: stored({ [TOKENS_KEY]: [{ chain: 'ethereum', symbol: 'MINE', address: '0x' + '11'.repeat(20) }, { chain: 'tezos', symbol: 'TZT', kind: 'fa2', decimals: 6 }] }) });
    const eth = mc.registry.tokensFor('ethereum');
    expect(eth.at(-1)).toEqual(new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'MINE', decimals: 18, address: '0x' + '11'.repeat(20) }));
    expect(eth.length).toBeGreaterThan(1);
    expect(mc.registry.tokensFor('tezos').map((t) => t.symbol)).toEqual(['TZT']);
  });

  it('keeps custom networks it cannot read under ".bad" and loads the rest', async () => {
    const good = net('Good', 777);
    const storage = stored({ [CUSTOM_NETS_KEY]: [good.toJson(), { id: 'custom-broken', chainId: 'seven' }] });
    const { mc } = await makeMc({ storage });
    expect(mc.customNetworks.map((n) => n.id)).toEqual([good.id]);
    expect(JSON.parse(storage.snapshot()[`${CUSTOM_NETS_KEY}.bad`]!)).toHaveLength(2);
  });

  it('starts with no settings of a kind whose storage cannot be read, and still starts', async () => {
    const storage = stored({ [TOKENS_KEY]: [{ chain: 'tezos', symbol: 'TZT' }] });
    storage.failReads.add(TOKENS_KEY).add(RAMP_KEY_KEY);
    const { mc } = await makeMc({ storage });
    expect([mc.ready, mc.registry.tokensFor('tezos').length, mc.hasMoonpayApiKeyOverride]).toEqual([true, 0, false]);
  });
});

describe('endpoint overrides and testnets', () => {
  it('keeps a whole preset across a restart, so a TON testnet is still one', async () => {
    const storage = new FaultyStorage();
    const first = await makeMc({ storage });
    expect(await first.mc.setChainTestnet('ton', true)).toBe(true);
    const { mc } = await makeMc({ storage });
    expect(mc.effectiveEndpoint('ton')).toEqual(TESTNET_PRESETS.get('ton'));
    expect(mc.isChainTestnet('ton')).toBe(true);
  });

  it('stores the current entry again for a blank setEndpoint, and only the given address otherwise', async () => {
    const { mc, storage } = await makeMc();
    await mc.setEndpoint('bitcoin', { rpcUrl: '', esplora: '' });
    expect(mc.effectiveEndpoint('bitcoin')).toEqual(defaultEndpoints['bitcoin']);
    await mc.setEndpoint('tron', { rpcUrl: 'https://tron-node.example' });
    expect((storage.json(ENDPOINTS_KEY) as Record<string, unknown>)['tron']).toEqual({ ...defaultEndpoints['tron'], rpcUrl: 'https://tron-node.example' });
  });

  it('switches testnets on and off', async () => {
    const { mc, storage } = await makeMc();
    expect(await mc.setChainTestnet('dogecoin', true)).toBe(false);
    expect(storage.writes).toEqual([]);
    expect(mc.testnetCapableChains).toEqual([...TESTNET_PRESETS.keys()]);

    await mc.applyEndpoint('base', { rpcUrl: 'https://my-base.example', chainId: 8453 });
    expect(mc.isChainTestnet('base')).toBe(false);
    await mc.setChainTestnet('ethereum', true);

    const registry = mc.registry;
    await mc.clearAllTestnets();
    expect(mc.registry).not.toBe(registry);
    expect([mc.hasEndpointOverride('ethereum'), mc.hasEndpointOverride('base')]).toEqual([false, true]);
    const again = mc.registry;
    await mc.clearAllTestnets();
    expect(mc.registry).toBe(again); // nothing to clear: no rebuild

    expect(await mc.setChainTestnet('base', false)).toBe(true); // a mainnet override goes too
    expect(mc.hasEndpointOverride('base')).toBe(false);
  });

  it('lets a failed write reach the caller', async () => {
    const { mc, storage } = await makeMc();
    storage.failWrites.add(ENDPOINTS_KEY);
    await expect(mc.setChainTestnet('solana', true)).rejects.toThrow(`disk full: ${ENDPOINTS_KEY}`);
  });

  it('takes back a change whose write failed, so what is in force is what a restart finds', async () => {
    const net = new CustomNetwork({ id: 'custom-kept', name: 'Kept', chainId: 4242, rpcUrl: 'http://127.0.0.1:9' });
    const other = new CustomNetwork({ id: 'custom-new', name: 'New', chainId: 4343, rpcUrl: 'http://127.0.0.1:9' });
    const { mc, storage } = await makeMc();
    await mc.setEndpoint('base', { rpcUrl: 'https://base.example.org' });
    await mc.addCustomNetwork(net);
    await mc.setMoonpayApiKey('pk_test_kept');
    const inForce = () => [mc.effectiveEndpoint('base').rpcUrl, mc.hasEndpointOverride('solana'), mc.customNetworks.map((n) => n.id), mc._tokens.get('ethereum')?.length ?? 0, mc.moonpayConfig.publishableKey];
    const before = inForce();
    for (const key of [ENDPOINTS_KEY, CUSTOM_NETS_KEY, TOKENS_KEY, RAMP_KEY_KEY]) storage.failWrites.add(key);
    const changes: (() => Promise<unknown>)[] = [
      () => mc.setEndpoint('base', { rpcUrl: 'https://other.example.org' }),
      () => mc.resetEndpoint('base'),
      () => mc.setChainTestnet('solana', true),
      () => mc.clearAllTestnets(),
      () => mc.addCustomNetwork(other),
      () => mc.removeCustomNetwork(net.id),
      () => mc.addToken(new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'TT', decimals: 6, address: '0x0000000000000000000000000000000000000001' })),
      () => mc.setMoonpayApiKey('pk_live_lost'),
    ];
    for (const change of changes) await change().catch(() => undefined);
    expect(inForce()).toEqual(before);
    const restarted = (await makeMc({ storage: Object.assign(storage, { failWrites: new Set<string>() }) })).mc;
    expect([restarted.effectiveEndpoint('base').rpcUrl, restarted.customNetworks.map((n) => n.id), restarted.moonpayConfig.publishableKey]).toEqual([before[0], before[2], before[4]]);
  });

  it('rebuilds with a live vault kept open, and leaves the new accounts locked once it has lapsed', async () => {
    const { mc, clock } = await makeMc();
    await mc.setupVault(MC_PW, PHRASE);
    const before = (await mc.addressFor('ethereum'))!.address;
    await mc.setChainTestnet('ethereum', true);
    expect(mc.vaultUnlocked).toBe(true);
    expect((await mc.addressFor('base'))!.address).toBe(before);
    clock.advance(1_800_001);
    await mc.setChainTestnet('ethereum', false);
    expect(mc.vaultUnlocked).toBe(false);
    expect(await mc.addressFor('base')).toBeNull();
  });
});

describe('tokens and custom networks', () => {
  it('adds a network, refuses an invalid one with the check message, and shows it in the lookups', async () => {
    const { mc, storage } = await makeMc();
    const mine = net('Testchain', 4242);
    await mc.addCustomNetwork(mine);
    await expect(mc.addCustomNetwork(net('Other', 4242))).rejects.toThrow('Chain ID 4242 is already configured (Testchain).');
    await expect(mc.addCustomNetwork(net('', 7))).rejects.toThrow('Enter a network name.');
    expect(mc.displayChains.at(-1)).toBe(mine.id);
    expect([mc.chainLabel(mine.id), mc.chainTicker(mine.id), mc.isEvmChain(mine.id)]).toEqual(['Testchain', 'TST', true]);
    expect([mc.chainLabel('nochain'), mc.chainTicker('nochain'), mc.isEvmChain('nochain'), mc.explorerTxUrl('nochain', 'ab')]).toEqual(['nochain', '', false, null]);

    await mc.addCustomNetwork(net('Testchain', 4243, { id: mine.id, rpcUrl: 'https://other.example.org' }), mine.id);
    expect(mc.customNetworks.map((n) => n.chainId)).toEqual([4243]);
    await mc.addToken(new AssetRef({ chain: mine.id, kind: 'erc20', symbol: 'T1', decimals: 18, address: '0x' + '22'.repeat(20) }));
    await mc.removeCustomNetwork(mine.id);
    expect([storage.json(CUSTOM_NETS_KEY), storage.json(TOKENS_KEY)]).toEqual([[], []]);
    expect(mc.displayChains).not.toContain(mine.id);
  });

  it.each([
    ['a secp256k1 key shows it with the EVM address', SECP_KEY, true],
    ['an Ed25519 key leaves it out', ED25519_KEY, false],
  ])('with an imported key: %s', async (_, key, shown) => {
    const { mc } = await makeMc();
    const mine = net('Testchain', 4242);
    await mc.addCustomNetwork(mine);
    await mc.importKeyVault(MC_PW, key);
    expect(mc.displayChains.includes(mine.id)).toBe(shown);
    if (shown) expect((await mc.addressFor(mine.id))!.address).toBe((await mc.addressFor('ethereum'))!.address);
  });
});

describe('probing an RPC URL for its chain id', () => {
  let node: LocalNode;
  beforeAll(async () => {
    node = await startHardhatNode();
  }, 60_000);
  afterAll(() => node?.stop());
  const fake = useLoopback((req) => {
    const answer = req.path.slice(1);
    return { body: { jsonrpc: '2.0', id: JSON.parse(req.text).id, result: answer } };
  });

  it('reads the chain id a node answers', async () => {
    const { mc } = await makeMc();
    expect(await mc.probeChainId(` ${node.url} `)).toBe(31337);
    const cases: [string, number | null][] = [['0x2105', 8453], ['56', 56], ['0xnothex', null], ['fifty', null]];
    for (const [answer, expected] of cases) expect(await mc.probeChainId(`${fake.server.url}/${answer}`)).toBe(expected);
    for (const url of ['ftp://127.0.0.1/x', 'not a url', 'http://127.0.0.1:9']) expect(await mc.probeChainId(url)).toBeNull();
  });

  it("waits for a silent node only the probe's own bound, not the transport's full time-out", async () => {
    const http = new TrackedHttp();
    const { mc } = await makeMc({ http });
    expect(await mc.probeChainId(`${fake.server.url}/0x1`)).toBe(1);
    expect(http.to('/0x1').map((r) => r.timeoutMs)).toEqual([PROBE_TIMEOUT_MS]);
  });
});

describe('ramp configuration', () => {
  it('before the server answered: the built-in key or the override, every flow on', async () => {
    const { mc } = await makeMc();
    expect(mc.moonpayConfig).toMatchObject({ publishableKey: rampSettings().testKey, commercePublicKey: '', buy: true, sell: true, swap: true, commerce: true, enabled: true });
    await mc.setMoonpayApiKey('  pk_test_mine ');
    await mc.setMoonpaySignerUrl('https://signer.example');
    expect(mc.moonpayConfig).toMatchObject({ publishableKey: 'pk_test_mine', signerUrl: 'https://signer.example' });
    await mc.setMoonpayApiKey('   ');
    expect(mc.hasMoonpayApiKeyOverride).toBe(false);
  });

  it('takes a signer override only over https or to this machine', async () => {
    const { mc } = await makeMc();
    for (const url of ['http://signer.example/sign', 'javascript:alert(1)', 'not a url']) await expect(mc.setMoonpaySignerUrl(url), url).rejects.toThrow(SIGNER_URL_REFUSED);
    await mc.setMoonpaySignerUrl('http://127.0.0.1:8780/sign');
    await mc.setMoonpayApiKey('pk_test_mine');
    expect(mc.moonpayConfig.signerUrl).toBe('http://127.0.0.1:8780/sign');
  });
});
