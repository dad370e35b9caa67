// The page script in real Chromium: the providers a dApp finds, over the bridge
// with families that answer from a table and record what they were asked.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DappWebView } from '../../src/platform/dapp_web_view';
import { connectScript } from '../../src/screens/browser/browser_model';
import { ProviderBridge, withFamilies, type FamilyHandler, type ProviderCall } from '../../src/screens/browser/provider_bridge';
import { PROVIDER_ASSETS } from '../../src/shell/build_provider';
import type { RpcReply } from '../../src/state/own_chain_rpc';
import { launchWatchedDappBrowser, startDappOrigins, type DappOrigins, type WatchedDappBrowser } from '../support/dapp_origins';
import { until } from '../support/until';

const SOL_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const ANSWERS: Record<string, RpcReply> = {
  eth_chainId: { result: '0x1' },
  eth_requestAccounts: { result: ['0xabc'] },
  personal_sign: { error: { code: 4001, message: 'Signature request rejected.' } },
  sol_connect: { result: { address: '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi', publicKey: Buffer.from(SOL_KEY).toString('base64') } },
  sol_signMessage: { result: { signature: Buffer.from([9, 9, 9]).toString('base64') } },
  sol_signAndSendTransaction: { result: { signature: '2' } },
  tron_requestAccounts: { result: { address: 'TXYZ' } },
  ton_connect: { result: { address: '0:ab', publicKey: 'cd', walletStateInit: 'te6', network: '-239' } },
  ton_sendTransaction: { result: 'te6boc' },
};

let origins: DappOrigins;
let dapps: WatchedDappBrowser;
let view: DappWebView;
let bridge: ProviderBridge;
let page: Page;
const asked: ProviderCall[] = [];
const own: [string, unknown[], string][] = [];

beforeAll(async () => {
  origins = await startDappOrigins({ '/p': () => '<!doctype html><title>p</title>', '/framed': (o) => `<!doctype html><iframe src="${o.b}/p"></iframe>` });
  dapps = await launchWatchedDappBrowser();
  const answer: FamilyHandler = async (call) => (asked.push(call), ANSWERS[call.method] ?? { error: { code: 4200, message: `no answer for ${call.method}` } });
  bridge = new ProviderBridge(
    async (method, params, origin) => (own.push([method, params, origin]), { result: 'own' }),
    withFamilies({ evm: answer, solana: answer, tron: answer, ton: answer }),
  );
  const script = await readFile(join(PROVIDER_ASSETS, 'inpage.js'), 'utf8');
  view = await dapps.create({
    initialUrl: `${origins.origins.a}/p`,
    callbacks: {
      onCreated: (v) => {
        bridge.attach(v);
        void v.addDocumentStartScript(script);
      },
    },
  });
  page = await until(() => {
    const p = dapps.pageAt(origins.origins.a);
    expect(p).toBeDefined();
    return p!;
  });
  await page.waitForFunction(() => 'ethereum' in window);
  // The page's announcement reaches the bridge before events are sent.
  await until(() => expect(bridge.shownOrigin).toBe(origins.origins.a));
});
afterAll(async () => {
  await view?.dispose();
  await dapps?.close();
  await origins?.close();
});

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const settle = (p: Promise<unknown>) => p.then((r) => ({ r }), (e: { code?: number; message: string }) => ({ code: e.code, message: e.message }));

describe('window.ethereum', () => {
  it('answers a request with its result, and a refusal as an error with the code and text', async () => {
    const out = await page.evaluate(async () => {
      const s = (p: Promise<unknown>) => p.then((r) => ({ r }), (e: { code?: number; message: string }) => ({ code: e.code, message: e.message }));
      const eth = (window as unknown as W).ethereum;
      return [await s(eth.request({ method: 'eth_chainId' })), await s(eth.request({ method: 'personal_sign', params: ['0x00', '0xabc'] })), await s(eth.request({ method: 'eth_chainId', params: 'x' }))];
    });
    expect(out).toEqual([{ r: '0x1' }, { code: 4001, message: 'Signature request rejected.' }, { code: -32602, message: 'Expected params to be an array.' }]);
    expect(asked.slice(-2).map((c) => [c.method, c.params, c.origin])).toEqual([
      ['eth_chainId', [], origins.origins.a],
      ['personal_sign', ['0x00', '0xabc'], origins.origins.a],
    ]);
  });

  it('announces itself by EIP-6963 when asked, and hears only its own events', async () => {
    const announced = await page.evaluate(() => {
      let info: unknown;
      window.addEventListener('eip6963:announceProvider', (e) => (info = { name: (e as CustomEvent).detail.info.name, same: (e as CustomEvent).detail.provider === (window as unknown as W).ethereum }));
      window.dispatchEvent(new Event('eip6963:requestProvider'));
      return info;
    });
    expect(announced).toEqual({ name: 'Kestrin', same: true });

    await page.evaluate(() => {
      const w = window as unknown as W;
      w.heard = [];
      w.ethereum.on('chainChanged', (d: unknown) => w.heard.push(['evm', d]));
      w.kestrin.on('accountsChanged', (d: unknown) => w.heard.push(['kestrin', d]));
    });
    await page.evaluate(() => (window as unknown as W).ethereum.request({ method: 'eth_requestAccounts' }));
    asked.at(-1)!.emit('chainChanged', '0x89');
    bridge.emitter(origins.origins.a, 'accountsChanged', ['zarbo1q']);
    bridge.emitter(origins.origins.b, 'accountsChanged', ['other']);
    await page.waitForFunction(() => (window as unknown as W).heard.length === 2);
    expect(await page.evaluate(() => [(window as unknown as W).heard, (window as unknown as W).ethereum.chainId])).toEqual([
      [
        ['evm', '0x89'],
        ['kestrin', ['zarbo1q']],
      ],
      '0x89',
    ]);
  });
});

describe('the other providers', () => {
  it('window.kestrin goes to the own chain’s methods', async () => {
    expect(await page.evaluate(() => (window as unknown as W).kestrin.signMessage('hi'))).toBe('own');
    expect(own.at(-1)).toEqual(['kestrin_signMessage', ['hi'], origins.origins.a]);
  });

  it('Solana: connect gives the key, messages travel as Base64, and a Wallet Standard app finds the wallet', async () => {
    const out = await page.evaluate(async () => {
      const w = window as unknown as W;
      let registered: W | undefined;
      window.dispatchEvent(Object.assign(new Event('wallet-standard:app-ready'), { detail: { register: (wallet: W) => (registered = wallet) } }));
      const { accounts } = await registered!.features['standard:connect'].connect();
      const [signed] = await registered!.features['solana:signMessage'].signMessage({ message: new Uint8Array([1, 2]) });
      const [sent] = await registered!.features['solana:signAndSendTransaction'].signAndSendTransaction({ transaction: new Uint8Array([7]) });
      return { name: registered!.name, address: accounts[0].address, key: Array.from(accounts[0].publicKey), sig: Array.from(signed.signature), sent: Array.from(sent.signature), connected: w.solana.isConnected };
    });
    expect(out).toEqual({ name: 'Kestrin', address: '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi', key: Array.from(SOL_KEY), sig: [9, 9, 9], sent: [1], connected: true });
    expect(asked.filter((c) => c.method.startsWith('sol_sign')).map((c) => c.params)).toEqual([['AQI='], ['Bw==']]);
  });

  it('Tron and the TonConnect bridge answer in their own shapes', async () => {
    const out = await page.evaluate(async () => {
      const w = window as unknown as W;
      const ton = w.kestrin.tonconnect;
      const request = JSON.stringify({ messages: [{ address: '0:ab', amount: '1' }] });
      return [await w.tron.requestAccounts(), await ton.connect(2, {}), await ton.send({ method: 'sendTransaction', params: [request], id: '5' })];
    });
    expect(out[0]).toBe('TXYZ');
    expect((out[1] as W).event).toBe('connect');
    expect((out[1] as W).payload.items).toEqual([{ name: 'ton_addr', address: '0:ab', publicKey: 'cd', walletStateInit: 'te6', network: '-239' }]);
    expect(out[2]).toEqual({ result: 'te6boc', id: '5' });
  });

  it('a fresh page is the own chain’s until it reads window.ethereum, and the toolbar’s Connect asks each family through the page', async () => {
    await page.reload();
    await until(() => expect(bridge.shownFamily).toBe('own'));
    await page.evaluate(() => 'ethereum' in window && Object.keys(window).length);
    expect(bridge.shownFamily).toBe('own');
    await page.evaluate(() => void (window as unknown as W).ethereum);
    await until(() => expect(bridge.shownFamily).toBe('evm'));
    for (const [family, method] of [
      ['evm', 'eth_requestAccounts'],
      ['solana', 'sol_connect'],
      ['tron', 'tron_requestAccounts'],
      ['ton', 'ton_connect'],
    ] as const) {
      const before = asked.length;
      bridge.runInShown(connectScript(family));
      await until(() => expect(asked.length).toBe(before + 1));
      expect(asked.at(-1)!.method).toBe(method);
    }
    bridge.runInShown(connectScript('own'));
    await until(() => expect(own.at(-1)?.[0]).toBe('kestrin_connect'));
  });

  it('a frame inside the page gets no provider', async () => {
    await page.goto(`${origins.origins.a}/framed`);
    const frame = await until(() => {
      const f = page.frames().find((fr) => fr.url().startsWith(origins.origins.b));
      expect(f).toBeDefined();
      return f!;
    });
    await frame.waitForLoadState();
    expect(await frame.evaluate(() => ['ethereum', 'kestrin', 'solana', '__kestrinEmit'].map((k) => k in window))).toEqual([false, false, false, false]);
    expect(await settle(page.evaluate(() => (window as unknown as W).kestrin.accounts()))).toEqual({ r: 'own' });
  });
});
