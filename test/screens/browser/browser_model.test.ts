import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dappsOf } from '../../../devnet/dapps';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { webUrl, type DappWebView, type DappWebViewInit } from '../../../src/platform/dapp_web_view';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { addressUrl, BrowserModel } from '../../../src/screens/browser/browser_model';
import { _chainLabel, DAPPS_CACHE_KEY } from '../../../src/screens/browser/dapp_directory';
import { DAPPS_CACHE_SITE_KEY } from '../../../src/state/site_moved';
import { until } from '../../support/until';
import { DEAD_SITE, makeApp } from '../../state/app_fixture';

const SITE = 'https://site.example';

describe('address bar', () => {
  it.each([
    ['app.example/path', 'https://app.example/path'],
    ['  app.example  ', 'https://app.example'],
    ['http://x.test', 'http://x.test'],
    ['https://x.test/a b', 'https://x.test/a b'],
    ['foo bar.com', `${SITE}/explorer/search?q=foo%20bar.com`],
    ['nodot', `${SITE}/explorer/search?q=nodot`],
    ['a&b=c', `${SITE}/explorer/search?q=a%26b%3Dc`],
    ['localhost:3000/app', 'https://localhost:3000/app'],
    ['127.0.0.1:5173', 'https://127.0.0.1:5173'],
    // Another scheme is kept for the view to refuse, not made the host of an https address.
    ['ftp://files.example/x', 'ftp://files.example/x'],
    ['   ', undefined],
  ])('%j opens %j', (text, url) => {
    expect(addressUrl(text, SITE)).toBe(url);
  });

  it.each([
    ['polygon', 'Polygon'],
    ['BNB', 'BNB'],
    ['evm', 'EVM'],
    ['TRON', 'Tron'],
    ['zarbo', 'Zarbo'],
    ['', ''],
  ])('chain chip %j reads %j', (chain, label) => {
    expect(_chainLabel(chain)).toBe(label);
  });
});

/** A view that records what the tab asked of it; created when the factory's gate opens. */
function recordingViews() {
  const loaded: string[] = [];
  let init: DappWebViewInit | undefined;
  let open: () => void = () => undefined;
  const gate = new Promise<void>((ok) => (open = ok));
  let disposed = 0;
  const view = {
    dispose: async () => void disposed++,
    loadUrl: async (url: string) => {
      loaded.push(url);
      webUrl(url);
    },
    addDocumentStartScript: async () => undefined,
    registerHandler: () => undefined,
    setVisible: async () => undefined,
    canGoBack: async () => true,
    canGoForward: async () => false,
    title: async () => 'A page',
  } as unknown as DappWebView;
  const factory = async (i: DappWebViewInit) => {
    init = i;
    i.callbacks.onCreated?.(view);
    await gate;
    return view;
  };
  return { factory, loaded, open, init: () => init!, disposed: () => disposed };
}

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.close());

function tab(opts: { site?: string; storage?: MemoryStorage } = {}) {
  const { app } = makeApp();
  const views = recordingViews();
  const snacks: string[] = [];
  const storage = opts.storage ?? new MemoryStorage();
  const model = new BrowserModel({
    app,
    platform: { http: new FetchHttpClient(), storage, dappViews: views.factory, assets: { text: async () => 'window.script = 1;' } },
    siteBase: opts.site ?? devnet.url,
    snack: (t) => snacks.push(t),
    log: () => undefined,
  });
  return { app, model, views, snacks, storage };
}

const ENTRY = { id: 'a', name: 'Dapp A', url: 'http://dapp-a.test/app', icon: '🅰', chains: ['polygon'], popularity: 3 };

describe('the "Trusted dApps" directory', () => {
  it('shows the service’s entries and keeps the answer; a malformed entry is skipped, not the rest', async () => {
    dappsOf(devnet.state).entries = [ENTRY, { id: 'bad', chains: 'evm' }, 7, { id: 'b', name: 'B', url: 'https://b.example', popularity: 'x' }, { id: 'c' }];
    const { model, storage } = tab();
    await model._loadDapps();
    expect(model.dapps).toEqual([
      { id: 'a', name: 'Dapp A', url: 'http://dapp-a.test/app', icon: '🅰', chains: ['polygon'] },
      { id: 'c', name: 'null', url: 'null', icon: '', chains: [] },
    ]);
    expect(model.dappsLoading).toBe(false);
    expect(JSON.parse((await storage.read(DAPPS_CACHE_KEY))!)[0].id).toBe('a');
  });

  it('with the service down the cache shows and stays; without a cache nothing shows and loading ends', async () => {
    const cache = JSON.stringify([ENTRY]);
    const cached = tab({ site: DEAD_SITE, storage: new MemoryStorage({ [DAPPS_CACHE_KEY]: cache }) });
    await cached.model._loadDapps();
    expect(cached.model.dapps.map((d) => d.id)).toEqual(['a']);
    expect(await cached.storage.read(DAPPS_CACHE_KEY)).toBe(cache);

    const bare = tab({ site: DEAD_SITE });
    await bare.model._loadDapps();
    expect([bare.model.dapps, bare.model.dappsLoading]).toEqual([[], false]);
  });

  it('after the site moved, cached entries of its own pages open on the new address', async () => {
    const old = 'http://127.0.0.1:43261';
    const demo = { id: 'demo', name: 'Demo', url: `${old}/dapps/demo?x=1#top`, chains: [] };
    const cache = JSON.stringify([demo, ENTRY]);
    const storage = new MemoryStorage({ [DAPPS_CACHE_KEY]: cache, [DAPPS_CACHE_SITE_KEY]: old });
    const { model } = tab({ site: DEAD_SITE, storage });
    await model._loadDapps();
    expect(model.dapps.map((d) => d.url)).toEqual([`${DEAD_SITE}/dapps/demo?x=1#top`, ENTRY.url]);

    // Once the service answers from the new site, its answer is what is kept, with the site it came from.
    dappsOf(devnet.state).entries = [{ ...demo, url: '/dapps/demo' }];
    const fresh = tab({ storage });
    await fresh.model._loadDapps();
    expect(fresh.model.dapps.map((d) => d.url)).toEqual([`${devnet.url}/dapps/demo`]);
    expect(await storage.read(DAPPS_CACHE_SITE_KEY)).toBe(devnet.url);
  });

  it('an empty answer leaves the cache and the shown entries', async () => {
    dappsOf(devnet.state).entries = [];
    const cache = JSON.stringify([ENTRY]);
    const { model, storage } = tab({ storage: new MemoryStorage({ [DAPPS_CACHE_KEY]: cache }) });
    await model._loadDapps();
    expect(model.dapps.map((d) => d.id)).toEqual(['a']);
    expect(await storage.read(DAPPS_CACHE_KEY)).toBe(cache);
  });

  it('opening an entry hides the home, loads its url and counts the open', async () => {
    dappsOf(devnet.state).entries = [ENTRY];
    const { model, views } = tab();
    model.start();
    model.setActive(true);
    views.open();
    await until(() => expect(model.view).toBeDefined());
    await model._loadDapps();
    model._openDapp(model.dapps[0]!);
    expect([model._showHome, views.loaded]).toEqual([false, ['http://dapp-a.test/app']]);
    await until(() => expect(dappsOf(devnet.state).opens.get('a')).toBe(1));
  });
});

describe('the tab', () => {
  it('makes the view when first shown, with the site as its first page; a pending URL opens once, after creation', async () => {
    const { app, model, views } = tab();
    model.start();
    app.openBrowser('app.example/path');
    await until(() => expect(model.providerScript).toBeDefined());
    expect(views.loaded).toEqual([]);
    model.setActive(true);
    await until(() => expect(views.init()).toBeDefined());
    expect(views.init().initialUrl).toBe(devnet.url);
    expect(app.pendingUrl).toBe('app.example/path');
    views.open();
    await until(() => expect(views.loaded).toHaveLength(1));
    app.notify();
    expect([views.loaded, app.pendingUrl, model._showHome]).toEqual([['https://app.example/path'], undefined, false]);
  });

  it('an address opened while the view is being made loads once it exists', async () => {
    const { model, views } = tab();
    model.start();
    model.setActive(true);
    await until(() => expect(views.init()).toBeDefined());
    model._go('app.example');
    expect(views.loaded).toEqual([]);
    views.open();
    await until(() => expect(views.loaded).toEqual(['https://app.example']));
  });

  it('going away closes the page and unhooks its events, also when the view was still being made', async () => {
    const { app, model, views } = tab();
    model.start();
    expect(app.emitter).toBe(model.bridge.emitter);
    model.setActive(true);
    await until(() => expect(views.init()).toBeDefined());
    model.dispose();
    expect(app.emitter).toBeUndefined();
    views.open();
    await until(() => expect(views.disposed()).toBe(1));
    expect(model.view).toBeUndefined();
  });

  it('a load stop sets the address, the origin with its port, the title and the navigation state', async () => {
    const { model, views } = tab();
    model.start();
    model.setActive(true);
    views.open();
    await until(() => expect(model.view).toBeDefined());
    views.init().callbacks.onLoadStop!('http://dapp-a.test:8080/app?x=1');
    await until(() => expect(model.loading).toBe(false));
    expect([model.addressText, model._origin, model._pageTitle, model.canGoBack, model.canGoForward]).toEqual([
      'http://dapp-a.test:8080/app?x=1',
      'http://dapp-a.test:8080',
      'A page',
      true,
      false,
    ]);
  });

  it('tries a typed local host with http after https failed; a public host, a given scheme and a failed http show the failure', async () => {
    const { model, views } = tab();
    model.start();
    model.setActive(true);
    views.open();
    await until(() => expect(model.view).toBeDefined());
    const fail = (url: string, why: string): void => views.init().callbacks.onLoadError!(url, why);
    const cases: [string, string[], { url: string; text: string } | undefined][] = [
      ['127.0.0.1:5173/app', ['https://127.0.0.1:5173/app', 'http://127.0.0.1:5173/app'], undefined],
      ['localhost:3000', ['https://localhost:3000', 'http://localhost:3000'], undefined],
      ['app.example', ['https://app.example'], { url: 'https://app.example', text: 'net::ERR_CERT_INVALID' }],
      ['https://127.0.0.1:5173/', ['https://127.0.0.1:5173/'], { url: 'https://127.0.0.1:5173/', text: 'net::ERR_CERT_INVALID' }],
    ];
    for (const [typed, loads, error] of cases) {
      views.loaded.length = 0;
      model._go(typed);
      fail(loads[0]!, 'net::ERR_CERT_INVALID');
      expect([views.loaded, model.loadError], typed).toEqual([loads, error]);
    }
    // The http try fails too: that failure shows, with its address in the field.
    model._go('192.168.1.20');
    fail('https://192.168.1.20/', 'net::ERR_SSL_PROTOCOL_ERROR');
    fail('http://192.168.1.20/', 'net::ERR_CONNECTION_REFUSED');
    expect([model.loadError, model.addressText, model.loading]).toEqual([{ url: 'http://192.168.1.20/', text: 'Nothing answers at this address.' }, 'http://192.168.1.20/', false]);
  });

  it('keeps a failure shown on its own error page, clears it when the page leaves, and a reload opens the failed address again', async () => {
    const { model, views } = tab();
    model.start();
    model.setActive(true);
    views.open();
    await until(() => expect(model.view).toBeDefined());
    const cb = views.init().callbacks;
    model._go('http://dapp-a.test/gone');
    cb.onLoadError!('http://dapp-a.test/gone', 'net::ERR_NAME_NOT_RESOLVED');
    cb.onNavigated!('http://dapp-a.test/gone');
    expect(model.loadError).toEqual({ url: 'http://dapp-a.test/gone', text: 'No site is known by this name.' });
    views.loaded.length = 0;
    model.reload();
    expect([views.loaded, model.loadError]).toEqual([['http://dapp-a.test/gone'], undefined]);
    cb.onLoadError!('http://dapp-a.test/gone', 'net::ERR_NAME_NOT_RESOLVED');
    cb.onNavigated!('http://dapp-a.test/back');
    expect([model.loadError, model.addressText]).toEqual([undefined, 'http://dapp-a.test/back']);
    // A refused address is a failure of its own.
    model._go('ftp://files.example/x');
    await until(() => expect(model.loadError).toEqual({ url: 'ftp://files.example/x', text: 'Only http and https addresses open here.' }));
  });

  it('shows the page’s address after every move, except over an edit, which gives way again when abandoned', async () => {
    const { model, views } = tab();
    model.start();
    model.setActive(true);
    views.open();
    await until(() => expect(model.view).toBeDefined());
    const cb = views.init().callbacks;
    cb.onNavigated!('http://dapp-a.test/app#one');
    expect(model.addressText).toBe('http://dapp-a.test/app#one');
    model.setAddressText('half typ');
    cb.onNavigated!('http://dapp-a.test/app#two');
    expect(model.addressText).toBe('half typ');
    model.endAddressEdit();
    expect(model.addressText).toBe('http://dapp-a.test/app#two');
  });

  it('offers "Security scan" and "Connect dApp" only while a page shows, and they do nothing on the home', async () => {
    const { model, snacks } = tab();
    expect(model.menuEntries().map((e) => e.label)).toEqual(['Trusted dApps']);
    await model._connect();
    expect(snacks).toEqual([]);
    model._go('nodot');
    expect(model.menuEntries().map((e) => e.label)).toEqual(['Trusted dApps', 'Security scan', 'Connect dApp']);
    model.choose('home');
    expect(model._showHome).toBe(true);
  });

  it('"Connect dApp" reports the own chain’s answer', async () => {
    const { app, model, snacks } = tab();
    await app.bootstrap();
    model._go('http://dapp-a.test');
    await model._connect();
    expect(snacks).toEqual(['No wallet is set up in Kestrin Wallet']);
  });

  it('the toolbar names the families the shown site is connected to; Disconnect takes back every grant of that site only', async () => {
    const { app, model, views } = tab();
    const A = 'http://dapp-a.test:8080';
    const B = 'https://b.example';
    model.start();
    model.setActive(true);
    await until(() => expect(views.init()).toBeDefined());
    let notes = 0;
    model.addListener(() => notes++);
    await app.connectSite(A, 'zarbo1a');
    model.connections.of('solana').add(A);
    model.connections.of('evm').add(A);
    model.connections.of('evm').add(B);
    expect(notes).toBeGreaterThanOrEqual(3);
    expect(model.connectedFamilies()).toEqual([]);
    views.init().callbacks.onLoadStop!(`${A}/app`);
    await until(() => expect(model._origin).toBe(A));
    expect(model.connectedFamilies()).toEqual(['own', 'evm', 'solana']);
    await model.disconnect();
    expect(model.connectedFamilies()).toEqual([]);
    expect([app.isConnected(A), model.connections.familiesOf(B)]).toEqual([false, ['evm']]);
    model.dispose();
  });
});
