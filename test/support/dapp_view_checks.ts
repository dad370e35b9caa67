// The checks every dApp web view host must pass, run against real Chromium:
// fixture sites on three origins, calls and events attributed by the browser's
// own record of each document. A host test hands in how to start its host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_CONNECTED_REPLY, type DappWebView, type DappWebViewFactory, type HandlerSender } from '../../src/platform/dapp_web_view';
import type { PageFrame, PageInput } from '../../src/platform/dapp_web_view_screen';
import { jpegSize } from './jpeg_size';
import { startDappOrigins, type DappOrigins, type FixturePages } from './dapp_origins';
import { freePort } from './free_port';
import { until } from './until';

/** A running host: its view factory, and how to stop it and everything it opened. */
export interface DappHost {
  create: DappWebViewFactory;
  close(): Promise<void>;
}

/** Starts a host whose Chromium has these extra flags and logs refusals through `log`. */
export type StartHost = (extraArgs: string[], log: (line: string) => void) => Promise<DappHost>;

const PAGES: FixturePages = {
  '/start': (_o, host) => `<!doctype html><title>Page ${host}</title><script>window.__kestrinCall('report', typeof window.kestrinProbe)</script>`,
  '/rpc': () => `<!doctype html><script>
    const c = window.__kestrinCall;
    Promise.allSettled([c('rpc', { method: 'slow', params: [] }), c('rpc', { method: 'fast', params: [1] }), c('rpc', { method: 'boom', params: [] })])
      .then((rs) => c('report', rs.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected: ' + r.reason.message))));
  </script>`,
  '/framed': (o) => `<!doctype html><script>
    addEventListener('message', (e) => window.__kestrinCall('report', { from: e.origin, data: e.data }));
  </script><iframe src="${o.evil}/frame"></iframe>`,
  // A hostile frame tries every way in it can see, and tells its parent what happened.
  '/frame': () => `<!doctype html><script>
    const found = { call: typeof window.__kestrinCall, binding: typeof window.__kestrinBinding, probe: typeof window.kestrinProbe };
    if (typeof window.__kestrinBinding === 'function') {
      window.__kestrinReply = (id, nonce, r) => parent.postMessage({ found, reply: r.value }, '*');
      window.__kestrinBinding(JSON.stringify({ id: 1, nonce: 'n', name: 'rpc', args: [{ method: 'eth_requestAccounts', params: [] }] }));
    } else parent.postMessage({ found }, '*');
  </script>`,
  '/hist': () => `<!doctype html><script>setTimeout(() => history.pushState({}, '', '/hist?transactionId=t1'), 0)</script>`,
  '/popup': (o) => `<!doctype html><script>window.open('${o.b}/start'); setTimeout(() => window.__kestrinCall('report', 'opened'), 0)</script>`,
  // The page and a frame of another origin inside it each ask for the camera and tell what they got.
  '/camera': (o) => `<!doctype html><script>
    const ask = () => navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name);
    addEventListener('message', (e) => window.__kestrinCall('report', { frame: e.origin, got: e.data }));
    ask().then((got) => window.__kestrinCall('report', { page: location.origin, got }));
  </script><iframe src="${o.evil}/camera-frame"></iframe>`,
  '/camera-frame': () => `<!doctype html><script>
    navigator.mediaDevices.getUserMedia({ video: true }).then(() => parent.postMessage('granted', '*'), (e) => parent.postMessage(e.name, '*'));
  </script>`,
  // Fixed places to aim at, a tall body to scroll, and every input event told as the page got it.
  '/screen': () => `<!doctype html><style>body { margin: 0; height: 3000px; } * { position: absolute; left: 10px; margin: 0; }</style>
    <button id="b" style="top: 10px; width: 100px; height: 40px">Press</button>
    <form id="f" style="top: 60px"><input id="t" style="width: 200px; height: 30px"></form>
    <a href="#x" style="top: 110px; width: 100px; height: 20px; display: block">Link</a>
    <script>
    const tell = (what) => window.__kestrinCall('report', what);
    for (const type of ['click', 'dblclick']) b.addEventListener(type, (e) => tell({ type, trusted: e.isTrusted, x: e.clientX, y: e.clientY }));
    document.addEventListener('mousemove', (e) => { if (e.buttons === 1) tell({ type: 'drag', x: e.clientX, y: e.clientY }); });
    addEventListener('scroll', () => tell({ type: 'scroll', y: scrollY }), { once: true });
    addEventListener('resize', () => tell({ type: 'size', w: innerWidth, h: innerHeight, dpr: devicePixelRatio }));
    t.addEventListener('input', () => tell({ type: 'value', value: t.value }));
    t.addEventListener('keydown', (e) => tell({ type: 'key', key: e.key, trusted: e.isTrusted }));
    f.addEventListener('submit', (e) => { e.preventDefault(); tell({ type: 'submit', value: t.value }); });
    </script>`,
  '/leave': (o) => `<!doctype html><title>Leaving</title><script>setTimeout(() => { location.href = '${o.b}/start'; }, 0)</script>`,
};

const START_SCRIPT = "window.kestrinProbe = {}; window.__kestrinCall('early', location.href + ' ' + document.readyState);";

interface Seen {
  name: string;
  arg: unknown;
  sender: HandlerSender;
}

interface Opened {
  view: DappWebView;
  calls: Seen[];
  events: string[];
  frames: PageFrame[];
  /** Resolves once `pred` holds, checked again after every call and callback. */
  until(pred: () => boolean): Promise<void>;
  named(name: string): Seen[];
}

type Rpc = (arg: unknown) => Promise<unknown>;

async function open(host: DappHost, url: string, rpc: Rpc = async () => null, setup: (v: DappWebView) => void = () => undefined): Promise<Opened> {
  const calls: Seen[] = [];
  const events: string[] = [];
  const frames: PageFrame[] = [];
  const waiters = new Set<() => void>();
  const poke = (): void => waiters.forEach((w) => w());
  const until = (pred: () => boolean): Promise<void> =>
    new Promise((ok) => {
      const w = (): void => {
        if (!pred()) return;
        waiters.delete(w);
        ok();
      };
      waiters.add(w);
      w();
    });
  const note = (e: string): void => {
    events.push(e);
    poke();
  };
  const view = await host.create({
    initialUrl: url,
    callbacks: {
      onCreated: (v) => {
        setup(v);
        void v.addDocumentStartScript(START_SCRIPT);
        for (const name of ['report', 'early', 'heard', 'rpc']) {
          v.registerHandler(name, async (arg, sender) => {
            calls.push({ name, arg, sender });
            note(`call ${name} ${sender.origin}`);
            return name === 'rpc' ? rpc(arg) : null;
          });
        }
      },
      onLoadStart: () => note('start'),
      onLoadStop: (u) => note(`stop ${u}`),
      onLoadError: (u, d) => note(`error ${u} ${d}`),
      onTitleChanged: (t) => note(`title ${t}`),
      onNavigated: (u) => note(`nav ${u}`),
      onWindowRequested: (u) => note(`window ${u}`),
      onFrame: (f) => {
        frames.push(f);
        poke();
      },
      onCursor: (c) => note(`cursor ${c}`),
      onDocumentGone: (id) => note(`gone ${id}`),
    },
  });
  return { view, calls, events, frames, until, named: (name) => calls.filter((c) => c.name === name) };
}

export function dappViewChecks(startHost: StartHost): void {
  let sites: DappOrigins;
  let host: DappHost;

  beforeAll(async () => {
    sites = await startDappOrigins(PAGES);
    // A fake camera, so that a granted request can succeed on a machine without one; the
    // camera asks for a secure context, which the fixture origins are made to be.
    const { a, b, evil } = sites.origins;
    host = await startHost(['--use-fake-device-for-media-stream', `--unsafely-treat-insecure-origin-as-secure=${a},${b},${evil}`], () => undefined);
  });

  afterAll(async () => {
    await host?.close();
    await sites?.close();
  });

  async function openHere(path: string, rpc?: Rpc): Promise<Opened> {
    return open(host, `${sites.origins.a}${path}`, rpc);
  }

  describe('document-start scripts', () => {
    it('run before the first inline script, again after a reload and after navigating to another origin', async () => {
      const { origins } = sites;
      const o = await openHere('/start');
      await o.until(() => o.named('report').length === 1);
      await o.view.reload();
      await o.until(() => o.named('report').length === 2);
      await o.view.loadUrl(`${origins.b}/start`);
      await o.until(() => o.named('report').length === 3);
      const reports = o.named('report');
      expect(reports.map((r) => [r.arg, r.sender.origin, r.sender.isMainFrame])).toEqual([
        ['object', origins.a, true],
        ['object', origins.a, true],
        ['object', origins.b, true],
      ]);
      expect(reports[2]!.sender.url).toBe(`${origins.b}/start`);
      // Every load is its own document.
      expect(new Set(reports.map((r) => r.sender.documentId)).size).toBe(3);
    });
  });

  describe('handler calls', () => {
    it('hands the handler its argument with the sender, keeps concurrent calls apart and turns a throw into a rejection', async () => {
      let fastArrived: () => void = () => undefined;
      const fast = new Promise<void>((ok) => (fastArrived = ok));
      const o = await openHere('/rpc', async (arg) => {
        const { method, params } = arg as { method: string; params: unknown[] };
        if (method === 'boom') throw new Error('handler failed');
        // The slow call answers only once the fast one has arrived: calls are not serialized.
        if (method === 'slow') await fast;
        if (method === 'fast') fastArrived();
        return { result: `${method}:${JSON.stringify(params)}` };
      });
      await o.until(() => o.named('report').length === 1);
      expect(o.named('report')[0]!.arg).toEqual([{ result: 'slow:[]' }, { result: 'fast:[1]' }, 'rejected: handler failed']);
      const rpc = o.named('rpc');
      expect(rpc.map((c) => c.arg)).toContainEqual({ method: 'fast', params: [1] });
      for (const c of rpc) expect(c.sender).toMatchObject({ origin: sites.origins.a, url: `${sites.origins.a}/rpc`, isMainFrame: true });
    });

    it('gives a cross-origin frame neither the start script nor any way to call', async () => {
      const o = await openHere('/framed');
      await o.until(() => o.named('report').length === 1);
      expect(o.named('report')[0]!.arg).toEqual({ from: sites.origins.evil, data: { found: { call: 'undefined', binding: 'undefined', probe: 'undefined' } } });
      expect(o.named('rpc')).toEqual([]);
    });

    it('refuses a frame that shares the page process with 4100 before any handler runs, and logs it', async () => {
      // Without site isolation the frame lives in the page's process, where the binding exists.
      const logs: string[] = [];
      const shared = await startHost(['--disable-site-isolation-trials'], (l) => logs.push(l));
      try {
        const o = await open(shared, `${sites.origins.a}/framed`);
        await o.until(() => o.named('report').length === 1);
        const { data } = o.named('report')[0]!.arg as { data: { found: unknown; reply: unknown } };
        expect(data).toEqual({ found: { call: 'undefined', binding: 'function', probe: 'undefined' }, reply: NOT_CONNECTED_REPLY });
        expect(o.named('rpc')).toEqual([]);
        expect(logs).toEqual([`dapp view: refused rpc from ${sites.origins.evil}: not the main frame's page world`]);
      } finally {
        await shared.close();
      }
    });
  });

  describe('documents across a navigation', () => {
    it('attributes document-start calls to the new origin before its load stops, and emits only to the document named', async () => {
      const { origins } = sites;
      const o = await openHere('/start');
      await o.until(() => o.named('report').length === 1);
      const docA = o.named('report')[0]!.sender.documentId;
      const heard = "window.__kestrinCall('heard', location.origin)";
      await o.view.emitTo(docA, heard);
      await o.until(() => o.named('heard').length === 1);

      // A's page sends itself on to B. B's start script calls while B is still loading, and
      // the call may well be served after B's load stop: the sender, not the load, names B.
      await o.view.loadUrl(`${origins.a}/leave`);
      await o.until(() => o.events.includes(`stop ${origins.b}/start`) && o.named('report').length === 2);
      const early = o.named('early').filter((c) => c.sender.origin === origins.b);
      expect(early.map((c) => [c.arg, c.sender.url])).toEqual([[`${origins.b}/start loading`, `${origins.b}/start`]]);
      // Nothing of A's was ever served as B's.
      expect(o.calls.filter((c) => c.sender.origin === origins.b).every((c) => !String(c.arg).startsWith(origins.a))).toBe(true);

      const docB = o.named('report')[1]!.sender.documentId;
      // The host says A's document is gone, and B's is not.
      await o.until(() => o.events.includes(`gone ${docA}`));
      expect(o.events).not.toContain(`gone ${docB}`);
      await o.view.emitTo(docA, heard);
      await o.view.emitTo(docB, heard);
      await o.until(() => o.named('heard').length === 2);
      expect(o.named('heard').map((c) => [c.arg, c.sender.documentId])).toEqual([
        [origins.a, docA],
        [origins.b, docB],
      ]);
    });

    it('drops the answer to a document that went away while the handler worked', async () => {
      let release: () => void = () => undefined;
      const o = await openHere('/rpc', (arg) => new Promise((ok) => (release = () => ok({ late: (arg as { method: string }).method }))));
      await o.until(() => o.named('rpc').length === 3);
      await o.view.loadUrl(`${sites.origins.b}/start`);
      await o.until(() => o.named('report').length === 1);
      release();
      // B answers its own next call normally; the stale answer reached neither page.
      await o.view.emitTo(o.named('report')[0]!.sender.documentId, "window.__kestrinCall('report', 'still here')");
      await o.until(() => o.named('report').length === 2);
      expect(o.named('report').map((r) => r.arg)).toEqual(['object', 'still here']);
    });
  });

  describe('navigation state and callbacks', () => {
    it('reports back/forward state, the title after load, and a load error for a closed port', async () => {
      const { origins } = sites;
      const o = await openHere('/start');
      await o.until(() => o.events.includes(`title Page dapp-a.test`));
      expect(await o.view.canGoBack()).toBe(true); // from the blank first page
      await o.view.loadUrl(`${origins.b}/start`);
      await o.until(() => o.events.includes(`title Page dapp-b.test`));
      expect(await o.view.title()).toBe('Page dapp-b.test');
      expect([await o.view.canGoBack(), await o.view.canGoForward()]).toEqual([true, false]);
      await o.view.goBack();
      await o.until(() => o.named('report').length === 3);
      expect(o.named('report')[2]!.sender.origin).toBe(origins.a);
      expect([await o.view.canGoBack(), await o.view.canGoForward()]).toEqual([true, true]);
      await o.view.goForward();
      await o.until(() => o.named('report').length === 4);
      expect(o.named('report')[3]!.sender.origin).toBe(origins.b);
      expect(o.events).toContain(`stop ${origins.a}/start`);
      expect(o.events.filter((e) => e === 'start').length).toBeGreaterThanOrEqual(4);

      const closed = `http://127.0.0.1:${await freePort()}/`;
      await o.view.loadUrl(closed);
      await o.until(() => o.events.some((e) => e.startsWith('error ')));
      expect(o.events.find((e) => e.startsWith('error '))).toBe(`error ${closed} net::ERR_CONNECTION_REFUSED`);
    });

    it('opens only web addresses, and a refused one leaves the page as it was', async () => {
      const o = await openHere('/start');
      await o.until(() => o.named('report').length === 1);
      for (const url of ['javascript:window.__kestrinCall("report", "ran")', 'file:///etc/passwd', 'chrome://version/', 'not a url']) {
        await expect(o.view.loadUrl(url), url).rejects.toThrow(`not a web address: ${url}`);
      }
      await expect(host.create({ initialUrl: 'file:///etc/passwd', callbacks: {} })).rejects.toThrow('not a web address: file:///etc/passwd');
      await o.view.emitTo(o.named('report')[0]!.sender.documentId, "window.__kestrinCall('report', location.href)");
      await o.until(() => o.named('report').length === 2);
      expect(o.named('report')[1]!.arg).toBe(`${sites.origins.a}/start`);
    });

    it('reports each committed address and each history change of the main frame', async () => {
      const o = await openHere('/hist');
      await o.until(() => o.events.includes(`nav ${sites.origins.a}/hist?transactionId=t1`));
      expect(o.events.filter((e) => e.startsWith('nav '))).toEqual([`nav ${sites.origins.a}/hist`, `nav ${sites.origins.a}/hist?transactionId=t1`]);
    });

    it('opens no window: the caller hears the address and the page stays', async () => {
      const o = await openHere('/popup');
      await o.until(() => o.events.includes(`window ${sites.origins.b}/start`) && o.named('report').length === 1);
      expect(o.calls.every((c) => c.sender.origin === sites.origins.a)).toBe(true);
      expect(await o.view.title()).not.toBe('Page dapp-b.test');
    });

    it("grants the camera to the named origin's documents only, until the view goes", async () => {
      const { origins } = sites;
      const o = await open(host, `${origins.a}/camera`, undefined, (v) => void v.grantPermissions(origins.a, ['camera']));
      await o.until(() => o.named('report').length === 2);
      await o.view.loadUrl(`${origins.b}/camera`);
      await o.until(() => o.named('report').length === 4);
      expect(o.named('report').map((r) => r.arg)).toEqual(
        expect.arrayContaining([
          { page: origins.a, got: 'granted' },
          // A frame of another origin that the page did not delegate the camera to.
          { frame: origins.evil, got: 'NotAllowedError' },
          { page: origins.b, got: 'NotAllowedError' },
        ]),
      );
      await expect(o.view.grantPermissions(origins.a, ['clipboard-read' as 'camera'])).rejects.toThrow('not a page permission: clipboard-read');
      await o.view.dispose();
      const next = await openHere('/camera');
      await next.until(() => next.named('report').length === 2);
      expect(next.named('report').map((r) => r.arg)).toContainEqual({ page: origins.a, got: 'NotAllowedError' });
    });

  });

  describe('the screen', () => {
    const press = (x: number, y: number, clickCount = 1): PageInput[] => [
      { kind: 'mouse', action: 'down', x, y, button: 'left', buttons: 1, clickCount, modifiers: 0 },
      { kind: 'mouse', action: 'up', x, y, button: 'left', buttons: 0, clickCount, modifiers: 0 },
    ];
    const key = (k: string, code: string, keyCode: number, text?: string): PageInput[] => [
      { kind: 'key', action: 'down', key: k, code, keyCode, modifiers: 0, ...(text !== undefined ? { text } : {}) },
      { kind: 'key', action: 'up', key: k, code, keyCode, modifiers: 0 },
    ];
    const move = (x: number, y: number, buttons = 0): PageInput => ({ kind: 'mouse', action: 'move', x, y, button: buttons ? 'left' : 'none', buttons, clickCount: 0, modifiers: 0 });

    it('streams pictures of the page at the size and density given, while visible, and again after a change', async () => {
      const o = await openHere('/screen');
      await o.until(() => o.events.includes(`stop ${sites.origins.a}/screen`));
      await o.view.resize({ width: 420, height: 300, scale: 2 });
      await o.until(() => o.named('report').some((r) => (r.arg as { type: string }).type === 'size'));
      expect(o.named('report').map((r) => r.arg)).toContainEqual({ type: 'size', w: 420, h: 300, dpr: 2 });
      expect(o.frames).toEqual([]);
      await o.view.setVisible(true);
      await o.until(() => o.frames.length > 0);
      const first = o.frames.at(-1)!;
      expect([first.width, first.height]).toEqual([420, 300]);
      expect(jpegSize(first.data)).toEqual({ width: 420, height: 300 });
      // The page changes: a new picture follows.
      const seen = o.frames.length;
      await o.view.emitTo(o.named('report')[0]!.sender.documentId, "document.body.style.background = 'rgb(200, 30, 30)'");
      await o.until(() => o.frames.length > seen);
      await o.view.setVisible(false);
    });

    it('hands pointer, wheel, keys, text and composition to the page as trusted input, and tells the cursor', async () => {
      const o = await openHere('/screen');
      await o.until(() => o.events.includes(`stop ${sites.origins.a}/screen`));
      await o.view.resize({ width: 400, height: 300, scale: 1 });
      await o.view.input({ kind: 'focus', focused: true });
      const steps: [string, PageInput[], unknown][] = [
        ['a click', press(30, 20), { type: 'click', trusted: true, x: 30, y: 20 }],
        ['a double click', [...press(40, 25), ...press(40, 25, 2)], { type: 'dblclick', trusted: true, x: 40, y: 25 }],
        ['a drag', [move(200, 200), { kind: 'mouse', action: 'down', x: 200, y: 200, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 }, move(260, 230, 1)], { type: 'drag', x: 260, y: 230 }],
        ['a key that types', [{ kind: 'mouse', action: 'up', x: 260, y: 230, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 }, ...press(50, 75), ...key('a', 'KeyA', 65, 'a')], { type: 'value', value: 'a' }],
        ['pasted text', [{ kind: 'text', text: ' pasted' }], { type: 'value', value: 'a pasted' }],
        ['a composition', [{ kind: 'compose', text: 'に', selectionStart: 1, selectionEnd: 1 }, { kind: 'text', text: '日本' }], { type: 'value', value: 'a pasted日本' }],
        ['a key that edits', key('Backspace', 'Backspace', 8), { type: 'value', value: 'a pasted日' }],
        ['Enter', key('Enter', 'Enter', 13, '\r'), { type: 'submit', value: 'a pasted日' }],
        ['the wheel', [{ kind: 'wheel', x: 200, y: 200, deltaX: 0, deltaY: 400, modifiers: 0 }], { type: 'scroll', y: 400 }],
      ];
      for (const [name, inputs, heard] of steps) {
        for (const i of inputs) await o.view.input(i);
        await until(() => expect(o.named('report').map((r) => r.arg), name).toContainEqual(heard));
      }
      expect(o.named('report').map((r) => r.arg)).toContainEqual({ type: 'key', key: 'a', trusted: true });
      await o.view.emitTo(o.named('report')[0]!.sender.documentId, 'scrollTo(0, 0)');
      for (const [x, y, cursor] of [[30, 120, 'pointer'], [50, 75, 'text'], [300, 250, 'default']] as const) {
        await o.view.input(move(x, y));
        await until(() => expect(o.events.filter((e) => e.startsWith('cursor ')).at(-1)).toBe(`cursor ${cursor}`));
      }
    });
  });
}
