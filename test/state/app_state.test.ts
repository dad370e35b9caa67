import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import { BOOT_TIMEOUT_TEXT } from '../../src/zarbo/engine';
import { PENDING_KEY, SITES_KEY, type AppEngine } from '../../src/state/app_state';
import { openExternal, setOpenExternalHook } from '../../src/state/open_external';
import { DAPPS_CACHE_SITE_KEY } from '../../src/state/site_moved';
import { inProcessEngine } from '../support/in_process_engine';
import { FaultyStorage, makeApp, storageWithWallet } from './app_fixture';

const SITE = { connectedAt: 1_700_000_000_000, address: 'zarbo1site' };

/** The in-process engine, whose start fails while `failing.on` is set. */
function flakyEngine(): { engine: AppEngine; failing: { on: boolean } } {
  const real = inProcessEngine().engine;
  const failing = { on: true };
  const engine = Object.create(real) as AppEngine;
  engine.ensureStarted = () => (failing.on ? Promise.reject(new StateError(BOOT_TIMEOUT_TEXT)) : real.ensureStarted());
  return { engine, failing };
}

const pendingOf = (n: number) => Array.from({ length: n }, (_, i) => ({ txid: `t${i}`, kind: 'Send', time: i }));

describe('AppState bootstrap', () => {
  it("loads the selected wallet's address while locked, the sites and the pending list, and notifies once", async () => {
    const { engine } = makeApp();
    const { storage, address } = await storageWithWallet(engine);
    // Grants under origins no document can have (a sandboxed page's, an empty one) are dropped.
    await storage.write(SITES_KEY, JSON.stringify({ 'https://a.example': SITE, '://': SITE, '': SITE, null: SITE, 'http://127.0.0.1:3000': SITE, 'data:': SITE }));
    await storage.write(PENDING_KEY, JSON.stringify(pendingOf(2)));
    const { app, notes } = makeApp({ storage, engine });
    expect(app.booting).toBe(true);
    await app.bootstrap();
    expect([app.booting, app.bootError, app.hasWallet, app.unlocked, app.currentAddress]).toEqual([false, undefined, true, false, address]);
    expect(app.connectedOrigins).toEqual(['https://a.example', 'http://127.0.0.1:3000']);
    expect(app.pending).toEqual(pendingOf(2));
    expect(notes()).toBe(1);
  });

  it('turns an engine that does not load into the boot error, and a Retry shows the splash while it runs and clears it', async () => {
    const { engine, failing } = flakyEngine();
    const { app, notes } = makeApp({ engine });
    await app.bootstrap();
    expect([app.booting, app.bootError]).toEqual([false, 'Exception: crypto engine timed out loading — check network/WebView permissions']);
    failing.on = false;
    const during: unknown[] = [];
    app.addListener(() => during.push([app.booting, app.bootError]));
    await app.bootstrap();
    // The splash at once, then the outcome.
    expect(during).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
    expect([app.hasWallet, notes()]).toEqual([false, 3]);
  });

  it.each([
    [PENDING_KEY, '{"a":1}'],
    [PENDING_KEY, '[{"kind":"Send","time":1}]'],
    [SITES_KEY, '[]'],
    [SITES_KEY, '{"https://a.example":5}'],
    [SITES_KEY, 'not json'],
  ])('a damaged %s (%s) starts empty, is kept under ".bad" and is no boot error', async (key, text) => {
    const good = { [SITES_KEY]: JSON.stringify({ 'https://b.example': SITE }), [PENDING_KEY]: JSON.stringify(pendingOf(1)) };
    const storage = new FaultyStorage({ ...good, [key]: text });
    const { app, log } = makeApp({ storage });
    await app.bootstrap();
    expect(app.bootError).toBeUndefined();
    expect(storage.snapshot()[`${key}.bad`]).toBe(text);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`kept under ${key}.bad`);
    // The damaged concern is empty, the other one loaded.
    if (key === SITES_KEY) expect([app.connectedOrigins, app.pending]).toEqual([[], pendingOf(1)]);
    else expect([app.connectedOrigins, app.pending]).toEqual([['https://b.example'], []]);
  });

  it('leaves both empty for a missing key or an empty text, and fails the boot when the store itself fails', async () => {
    const storage = new FaultyStorage({ [SITES_KEY]: '' });
    const { app, engine } = makeApp({ storage });
    await app.bootstrap();
    expect([app.bootError, app.connectedOrigins, app.pending]).toEqual([undefined, [], []]);

    const withWallet = await storageWithWallet(engine);
    withWallet.storage.failReads.add(PENDING_KEY);
    const failing = makeApp({ storage: withWallet.storage, engine }).app;
    await failing.bootstrap();
    // What the steps before the failure set stays.
    expect([failing.bootError, failing.hasWallet, failing.booting]).toEqual(['Exception: storage read failed: ks_pending', true, false]);
  });
});

describe('AppState grants after the site moved', () => {
  const OLD = 'http://127.0.0.1:43261';
  const KEPT = 'https://b.example';
  const stored = () => ({ [SITES_KEY]: JSON.stringify({ [OLD]: SITE, [KEPT]: SITE }), [DAPPS_CACHE_SITE_KEY]: `${OLD}/` });

  it("takes back the old address's grant at the start, before any screen lists it, and keeps it so", async () => {
    const storage = new FaultyStorage(stored());
    const { app } = makeApp({ storage });
    await app.bootstrap();
    expect(app.connectedOrigins).toEqual([KEPT]);
    expect(storage.json(SITES_KEY)).toEqual({ [KEPT]: SITE });
  });

  it('keeps every grant while the site is where it was', async () => {
    const storage = new FaultyStorage(stored());
    const { app } = makeApp({ storage, siteBase: OLD });
    await app.bootstrap();
    expect([app.connectedOrigins, storage.writes]).toEqual([[OLD, KEPT], []]);
  });

  it('a failed write still cuts the old address off for the run and is no boot error', async () => {
    const storage = new FaultyStorage(stored());
    storage.failWrites.add(SITES_KEY);
    const { app, log } = makeApp({ storage });
    await app.bootstrap();
    expect([app.bootError, app.isConnected(OLD), app.connectedOrigins]).toEqual([undefined, false, [KEPT]]);
    expect(log.join('\n')).toContain(`the grant to ${OLD} is taken back but could not be saved`);
  });
});

describe('AppState pending transactions', () => {
  it('ignores an empty txid and a duplicate: nothing changes, is written or announced', async () => {
    const { app, storage, notes } = makeApp();
    await app.addPending('a', 'Send');
    storage.writes = [];
    for (const txid of ['', null, undefined, 'a']) await app.addPending(txid, 'Deploy');
    expect([app.pending.length, storage.writes, notes()]).toEqual([1, [], 1]);
  });

  it('keeps the 30 newest with the new one first, stamped with the clock', async () => {
    const storage = new FaultyStorage({ [PENDING_KEY]: JSON.stringify(pendingOf(30)) });
    const { app, clock } = makeApp({ storage });
    await app.bootstrap();
    clock.advance(5);
    await app.addPending('new', 'Buy KDEV');
    const stored = storage.json(PENDING_KEY) as { txid: string }[];
    expect(stored).toHaveLength(30);
    expect(stored[0]).toEqual({ txid: 'new', kind: 'Buy KDEV', time: clock.now() });
    expect(stored.map((p) => p.txid)).toEqual(['new', ...pendingOf(29).map((p) => p.txid)]);
  });

  it('stores both of two calls not awaited, even when the first write is slow', async () => {
    const { app, storage } = makeApp();
    let release!: () => void;
    storage.holdNextWrite = new Promise((r) => (release = r));
    const first = app.addPending('a', 'Send');
    const second = app.addPending('b', 'Send');
    release();
    await Promise.all([first, second]);
    expect((storage.json(PENDING_KEY) as { txid: string }[]).map((p) => p.txid)).toEqual(['b', 'a']);
  });

  it('hands a failed write to the caller, keeps the change in memory and does not announce it', async () => {
    const { app, storage, notes } = makeApp();
    storage.failWrites.add(PENDING_KEY);
    await expect(app.addPending('a', 'Send')).rejects.toThrow('disk full');
    expect([app.pending.map((p) => p.txid), notes()]).toEqual([['a'], 0]);
  });

  it('removes only a listed txid; an unknown one writes and announces nothing', async () => {
    const { app, storage, notes } = makeApp();
    await app.addPending('a', 'Send');
    await app.addPending('b', 'Send');
    storage.writes = [];
    await app.removePending('zzz');
    expect([storage.writes, notes()]).toEqual([[], 2]);
    await app.removePending('a');
    expect([storage.json(PENDING_KEY), notes()]).toEqual([[{ txid: 'b', kind: 'Send', time: app.pending[0]!.time }], 3]);
  });
});

describe('AppState sites, tabs and links', () => {
  it('revokes a never-connected origin: writes the sites, tells that origin and notifies', async () => {
    const { app, storage, notes } = makeApp();
    const events: unknown[] = [];
    app.emitter = (origin, event, data) => events.push([origin, event, data]);
    await app.revokeSite('https://never.example');
    expect(storage.writes).toEqual([[SITES_KEY, '{}']]);
    expect(events).toEqual([
      ['https://never.example', 'disconnect', {}],
      ['https://never.example', 'accountsChanged', []],
    ]);
    expect(notes()).toBe(1);
  });

  it('grants nothing under an origin that names no site: nothing written, announced or kept', async () => {
    const { app, storage, notes } = makeApp();
    const events: unknown[] = [];
    app.emitter = (origin, event, data) => events.push([origin, event, data]);
    for (const origin of ['://', '', 'null', 'https://a.example/path', 'about:blank']) {
      await expect(app.connectSite(origin, 'zarbo1x')).rejects.toThrow('not a site origin');
    }
    expect([app.sites.size, storage.writes, events, notes()]).toEqual([0, [], [], 0]);
  });

  it('sends links to the browser tab once the hook is in, and notifies on every tab change', () => {
    const { app, notes } = makeApp();
    setOpenExternalHook(undefined);
    openExternal('https://before.example');
    expect([app.pendingUrl, app.tab, notes()]).toEqual([undefined, 0, 0]);
    setOpenExternalHook((url) => app.openBrowser(url));
    try {
      openExternal('https://one.example/tx/1');
      openExternal('https://two.example/tx/2'); // the browser tab is already shown
      expect([app.pendingUrl, app.tab, notes()]).toEqual(['https://two.example/tx/2', 3, 2]);
      app.consumedBrowserUrl();
      expect([app.pendingUrl, notes()]).toEqual([undefined, 2]);
      app.setTab(1);
      app.setTab(1);
      expect([app.tab, notes()]).toEqual([1, 4]);
    } finally {
      setOpenExternalHook(undefined);
    }
  });
});
