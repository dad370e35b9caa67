import { describe, expect, it } from 'vitest';
import { NOT_CONNECTED_REPLY, type DappHandler, type DappWebView, type HandlerSender } from '../../../src/platform/dapp_web_view';
import { PAGE_HANDLER, ProviderBridge, RPC_HANDLER, routeOf, withFamilies, type ProviderCall } from '../../../src/screens/browser/provider_bridge';
import { handleOwnChainRpc } from '../../../src/state/own_chain_rpc';
import { makeApp } from '../../state/app_fixture';

const A = 'http://dapp-a.test:1';
const B = 'http://dapp-b.test:1';
const sender = (origin: string, documentId = `doc-${origin}`, isMainFrame = true): HandlerSender => ({ origin, url: `${origin}/`, isMainFrame, documentId });

/** The bridge on a view that records what is evaluated where; families echo what they were called with. */
function bridged() {
  const app = makeApp().app;
  const handlers = new Map<string, DappHandler>();
  const evaluated: [string, string][] = [];
  const view = {
    registerHandler: (name: string, h: DappHandler) => handlers.set(name, h),
    emitTo: async (doc: string, expression: string) => void evaluated.push([doc, expression]),
  } as unknown as DappWebView;
  const seen: [string, ProviderCall][] = [];
  const echo = (family: string) => async (call: ProviderCall) => (seen.push([family, call]), { result: family });
  const bridge = new ProviderBridge((m, p, o, signal) => handleOwnChainRpc(app, m, p, o, signal), withFamilies({ evm: echo('evm'), solana: echo('solana') }));
  bridge.attach(view);
  const call = (arg: unknown, from = sender(A), ...rest: unknown[]) => handlers.get(RPC_HANDLER)!(arg, from, ...(rest as []));
  const announce = (s: HandlerSender) => handlers.get(PAGE_HANDLER)!(null, s);
  return { app, bridge, call, announce, seen, evaluated, handlers };
}

describe('provider routing', () => {
  it.each([
    ['personal_sign', 'evm'],
    ['net_version', 'evm'],
    ['eth_sign', 'evm'],
    ['wallet_switchEthereumChain', 'evm'],
    ['sol_connect', 'solana'],
    ['tron_requestAccounts', 'tron'],
    ['ton_connect', 'ton'],
    ['solx', 'own'],
    ['sol', 'own'],
    ['eth', 'own'],
    ['kestrin_connect', 'own'],
    ['', 'own'],
  ])('%j goes to %s', (method, route) => {
    expect(routeOf(method)).toBe(route);
  });

  it('hands a family the method, a copy of the params and the origin the host reported', async () => {
    const { call, seen } = bridged();
    const params = [{ a: 1 }];
    expect(await call({ method: 'personal_sign', params, _origin: B }, sender(A))).toEqual({ result: 'evm' });
    expect(await call({ method: 'sol_connect' }, sender(B))).toEqual({ result: 'solana' });
    expect(seen.map(([f, c]) => [f, c.method, c.params, c.origin])).toEqual([
      ['evm', 'personal_sign', params, A],
      ['solana', 'sol_connect', [], B],
    ]);
    expect(seen[0]![1].params).not.toBe(params);
  });

  it.each([
    ['no argument', undefined, 'Unsupported method: '],
    ['a text argument', 'eth_accounts', 'Unsupported method: '],
    ['an array argument', [{ method: 'eth_accounts' }], 'Unsupported method: '],
    ['an unknown name', { method: 'solx' }, 'Unsupported method: solx'],
    ['a family not served yet', { method: 'tron_requestAccounts' }, 'Unsupported Tron method: tron_requestAccounts'],
    ['a TON method', { method: 'ton_connect', params: [] }, 'Unsupported TON method: ton_connect'],
    ['params that are not an array', { method: 'eth_accounts', params: { a: 1 } }, 'Invalid request: "params" must be an array.'],
  ])('%s answers 4200', async (_name, arg, message) => {
    const { call, seen } = bridged();
    expect(await call(arg)).toEqual({ error: { code: 4200, message } });
    expect(seen).toEqual([]);
  });

  it('a family failure is answered, not thrown at the page; a frame that is not the main one is refused', async () => {
    const app = makeApp().app;
    let handler: DappHandler | undefined;
    const bridge = new ProviderBridge((m, p, o) => handleOwnChainRpc(app, m, p, o), withFamilies({ ton: async () => Promise.reject(new Error('Exception: boom')) }));
    bridge.attach({ registerHandler: (n: string, h: DappHandler) => n === RPC_HANDLER && (handler = h) } as unknown as DappWebView);
    expect(await handler!({ method: 'ton_connect' }, sender(A))).toEqual({ error: { code: -32603, message: 'boom' } });
    expect(await handler!({ method: 'ton_connect' }, sender(A, 'd', false))).toEqual(NOT_CONNECTED_REPLY);
  });
});

describe('the calling document', () => {
  it.each([
    ['a sandboxed document', '://'],
    ['an opaque origin', 'null'],
    ['no origin', ''],
    ['a data: document', 'data:'],
    ['a file page', 'file://'],
    ['an origin with a path', `${A}/x`],
  ])('%s is refused with 4100 before any family or sheet', async (_name, origin) => {
    const { app, call, seen } = bridged();
    let asked = 0;
    app.approver = async () => (asked++, { approved: true });
    for (const method of ['eth_requestAccounts', 'kestrin_connect']) expect(await call({ method }, sender(origin))).toEqual({ error: { code: 4100, message: 'Not connected.' } });
    expect([seen, asked, app.sites.size]).toEqual([[], 0, 0]);
  });

  it('each request carries its document’s signal, aborted when that document goes or another replaces it', async () => {
    const { bridge, call, announce, seen } = bridged();
    await call({ method: 'personal_sign' }, sender(A, 'a1'));
    await call({ method: 'sol_connect' }, sender(A, 'a2'));
    const [first, second] = seen.map(([, c]) => c.signal);
    bridge.documentGone('a1');
    expect([first!.aborted, second!.aborted]).toEqual([true, false]);
    await announce(sender(B, 'b1'));
    expect(second!.aborted).toBe(true);
    await call({ method: 'personal_sign' }, sender(B, 'b1'));
    expect(seen.at(-1)![1].signal.aborted).toBe(false);
  });

  it('the page’s family: the one it asked first, else EVM once it read window.ethereum, else the own chain', async () => {
    const { bridge, call, announce, handlers } = bridged();
    await announce(sender(A, 'a1'));
    expect(bridge.shownFamily).toBe('own');
    await handlers.get(PAGE_HANDLER)!({ touched: 'ethereum' }, sender(A, 'a1'));
    expect(bridge.shownFamily).toBe('evm');
    await call({ method: 'sol_connect' }, sender(A, 'a1'));
    await call({ method: 'personal_sign' }, sender(A, 'a1'));
    expect(bridge.shownFamily).toBe('solana');
    // A new document starts over.
    await announce(sender(A, 'a2'));
    expect(bridge.shownFamily).toBe('own');
  });
});

describe('provider events', () => {
  it('the own chain’s events reach only the showing document, and only when its origin matches', async () => {
    const { bridge, announce, evaluated } = bridged();
    bridge.emitter(A, 'connect', { address: 'zarbo1x' });
    expect(evaluated).toEqual([]);
    await announce(sender(A, 'a1'));
    bridge.emitter(A, 'accountsChanged', ['zarbo1x']);
    bridge.emitter(B, 'accountsChanged', ['zarbo1x']);
    await announce(sender(B, 'b1'));
    bridge.emitter(A, 'disconnect', {});
    expect(evaluated).toEqual([['a1', 'window.__kestrinEmit && window.__kestrinEmit("accountsChanged", ["zarbo1x"], "kestrin")']]);
  });

  it('a family’s event goes to the document that asked, whatever shows by then', async () => {
    const { call, announce, seen, evaluated } = bridged();
    await announce(sender(A, 'a1'));
    await call({ method: 'eth_requestAccounts' }, sender(A, 'a1'));
    await announce(sender(B, 'b1'));
    seen[0]![1].emit('chainChanged', '0x89');
    expect(evaluated).toEqual([['a1', 'window.__kestrinEmit && window.__kestrinEmit("chainChanged", "0x89", "evm")']]);
  });

  it('the app state’s own events travel through the installed emitter', async () => {
    const { app, bridge, announce, evaluated } = bridged();
    app.emitter = bridge.emitter;
    await announce(sender(A, 'a1'));
    await app.revokeSite(A);
    expect(evaluated.map(([doc, e]) => [doc, e.split('(')[1]!.split(',')[0]])).toEqual([
      ['a1', '"disconnect"'],
      ['a1', '"accountsChanged"'],
    ]);
  });
});
