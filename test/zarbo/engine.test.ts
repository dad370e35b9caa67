import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../src/errors';
import { BOOT_PROOF_TEXT, BOOT_TIMEOUT_TEXT, Engine, ENGINE_URL, type EnginePlatform } from '../../src/zarbo/engine';
import { bootTokenOf } from '../../engine/boot_token';
import type { AsyncCallResult, CallArg, WebViewCallbacks } from '../../src/platform/web_view';
import { ManualTimers } from '../support/manual_timers';

interface FakeOptions {
  /** Whether run() ends in load stop. */
  loads?: boolean;
  /** Poll number (1-based) at which the flag reads true; never when absent. */
  flagAtPoll?: number;
  failServerTimes?: number;
  /** How the page answers ready(), given the token of its URL; it echoes the token when absent. */
  ready?: (token: string | undefined) => AsyncCallResult | null;
  answer?: (path: string) => AsyncCallResult | null;
}

function fakeHost(o: FakeOptions = {}) {
  const timers = new ManualTimers();
  const log: string[] = [];
  /** Every call the page received: the function's path, then its arguments. */
  const calls: (string | CallArg)[][] = [];
  const state = { servers: 0, views: 0, disposed: 0, stopped: 0, polls: 0, urls: [] as string[], callbacks: undefined as WebViewCallbacks | undefined };
  let serverFailures = o.failServerTimes ?? 0;
  const host: EnginePlatform = {
    timers,
    log: (l) => log.push(l),
    startServer: async () => {
      state.servers++;
      if (serverFailures-- > 0) throw new Error('port busy');
      return { stop: async () => void state.stopped++ };
    },
    createWebView: (url, callbacks) => {
      state.views++;
      state.urls.push(url);
      state.callbacks = callbacks;
      return {
        run: async () => {
          callbacks.onCreated({
            evaluate: async (expr) => {
              expect(expr).toBe('window.__engineLoaded === true');
              state.polls++;
              return o.flagAtPoll !== undefined && state.polls >= o.flagAtPoll;
            },
            call: async (path, args) => {
              calls.push([path, ...args]);
              if (path === 'Engine.ready') return (o.ready ?? ((token) => ({ value: token })))(bootTokenOf(url));
              return (o.answer ?? (() => ({ value: null })))(path);
            },
          });
          if (o.loads ?? true) callbacks.onLoadStop(url);
        },
        dispose: async () => void state.disposed++,
      };
    },
  };
  return { engine: new Engine(host), timers, log, calls, state };
}

describe('boot', () => {
  it('boots once for concurrent callers and loads the engine page over loopback', async () => {
    const { engine, state, calls } = fakeHost({ flagAtPoll: 1 });
    await Promise.all([engine.ensureStarted(), engine.ensureStarted()]);
    await engine.ensureStarted();
    expect([state.servers, state.views]).toEqual([1, 1]);
    expect(state.urls).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:8753\/engine\/engine\.html#boot=[0-9a-f]{32}$/)]);
    expect(state.urls[0]!.startsWith(`${ENGINE_URL}#`)).toBe(true);
    expect(calls).toEqual([['Engine.ready']]);
  });

  it('fails the boot of a page that does not echo this boot\'s token, before any call', async () => {
    const tokens: (string | undefined)[] = [];
    const { engine, state, calls } = fakeHost({ flagAtPoll: 1, ready: (token) => (tokens.push(token), { value: tokens.length === 1 ? undefined : tokens[0] }) });
    await expect(engine.seal('{"secret":"s"}', 'pw')).rejects.toThrow(BOOT_PROOF_TEXT);
    // The second boot draws a new token, so the first one's echo is no proof either.
    await expect(engine.seal('{"secret":"s"}', 'pw')).rejects.toThrow(BOOT_PROOF_TEXT);
    expect(tokens[0]).not.toBe(tokens[1]);
    expect(calls.every((c) => c.length === 1 && c[0] === 'Engine.ready')).toBe(true);
    expect([state.disposed, state.stopped]).toEqual([2, 2]);
  });

  it('boots again on the next operation after a failed boot', async () => {
    const { engine, state } = fakeHost({ flagAtPoll: 1, failServerTimes: 1, answer: () => ({ value: 'zarbo1x' }) });
    await expect(engine.ensureStarted()).rejects.toThrow('port busy');
    expect(await engine.addressFromPubkey('ab')).toBe('zarbo1x');
    expect(state.servers).toBe(2);
  });

  it('still asks readiness after the 100th poll, and its answer decides', async () => {
    const { engine, state, timers, calls } = fakeHost({});
    const boot = engine.ensureStarted();
    await timers.advance(99 * 50);
    expect(calls).toEqual([]);
    await timers.advance(50);
    await boot;
    expect(state.polls).toBe(100);
    expect(calls).toEqual([['Engine.ready']]);
  });

  it('reports a readiness error as an init failure', async () => {
    const { engine } = fakeHost({ flagAtPoll: 1, ready: () => ({ error: 'no wasm' }) });
    await expect(engine.ensureStarted()).rejects.toThrow('engine init failed: no wasm');
  });

  it('fails a page that never loads after 25 s, logging load errors meanwhile', async () => {
    const { engine, timers, log, state } = fakeHost({ loads: false, flagAtPoll: 1 });
    let failure: unknown;
    const boot = engine.ensureStarted().catch((e: unknown) => (failure = e));
    await timers.settle();
    state.callbacks!.onLoadError(`net::ERR_CONNECTION_REFUSED at ${state.urls[0]}`);
    state.callbacks!.onConsoleMessage('hello');
    await timers.advance(24_999);
    expect(failure).toBeUndefined();
    await timers.advance(1);
    await boot;
    expect((failure as Error).message).toBe(BOOT_TIMEOUT_TEXT);
    // The boot token never reaches the log.
    expect(log).toEqual([`[engine] load error: net::ERR_CONNECTION_REFUSED at ${ENGINE_URL}#boot=…`, '[engine] hello']);
    // The failed attempt's view and server are let go.
    expect([state.disposed, state.stopped]).toEqual([1, 1]);
  });
});

describe('calls', () => {
  const key = { secretKey: 'aa', publicKey: 'bb', address: 'zarbo1q' };

  it.each([
    ['no result', null, 'engine call returned null'],
    ['a thrown page error', { error: 'wrong password' }, 'wrong password'],
  ])('fails on %s', async (_name, answer, text) => {
    const { engine } = fakeHost({ flagAtPoll: 1, answer: () => answer });
    await expect(engine.open('{}', 'pw')).rejects.toThrow(new RegExp(`^${text}$`));
  });

  it('normalises map results and refuses what is not an object', async () => {
    const { engine } = fakeHost();
    expect(engine._json(key)).toEqual(key);
    expect(engine._json(JSON.stringify(key))).toEqual(key);
    for (const text of ['[1]', '3', 'null', '{']) expect(() => engine._json(text)).toThrow(FormatError);
    expect(() => engine._json(7)).toThrow('expected JSON, got number');
    expect(() => engine._json(null)).toThrow('expected JSON, got null');
  });

  it('refuses a non-text result of a text operation', async () => {
    const { engine } = fakeHost({ flagAtPoll: 1, answer: () => ({ value: 5 }) });
    await expect(engine.seal('{}', 'pw')).rejects.toThrow(FormatError);
  });

  it('hands arguments to the page as data, unchanged, whatever they hold', async () => {
    const { engine, calls } = fakeHost({ flagAtPoll: 1, answer: () => ({ value: 'x' }) });
    const password = 'a"b\\c\nd\u2028e\u2029\t\r\b\f😀"); alert(1); ("';
    await engine.seal('{}', password);
    expect(calls.at(-1)).toEqual(['Engine.seal', '{}', password]);
  });

  it('makes each operation one call of the engine with its arguments in order', async () => {
    const { engine, calls } = fakeHost({ flagAtPoll: 1, answer: () => ({ value: '{}' }) });
    const u = '[{"amount":1}]';
    await engine.keygen();
    await engine.seal('{"secret":"s"}', 'pw');
    await engine.open('{}', 'pw');
    await engine.addressFromPubkey('bb');
    await engine.signMessage('s', 'p', '');
    await engine.buildTransfer('s', 'p', u, 'zarbo1a', '5', '1');
    await engine.buildTokenTransfer('s', 'p', u, 'c', 'zarbo1a', '5', '200000', '10');
    await engine.buildDeploy('s', 'p', u, '', '200000');
    await engine.buildPoolSwapBuy('s', 'p', u, 't', '5', '1');
    await engine.buildPoolSwapSell('s', 'p', u, 't', '5', '1');
    await engine.buildLaunchToken('s', 'p', u, 'N', 'S', 1000, 5n, 2n ** 60n);
    expect(calls.slice(1)).toEqual([
      ['Engine.keygen'],
      ['Engine.seal', '{"secret":"s"}', 'pw'],
      ['Engine.open', '{}', 'pw'],
      ['Engine.addressFromPubkey', 'bb'],
      ['Engine.signMessage', 's', 'p', ''],
      ['Engine.buildTransfer', 's', 'p', u, 'zarbo1a', '5', '1'],
      ['Engine.buildTokenTransfer', 's', 'p', u, 'c', 'zarbo1a', '5', '200000', '10'],
      ['Engine.buildDeploy', 's', 'p', u, '', '200000', '1'],
      ['Engine.buildPoolSwapBuy', 's', 'p', u, 't', '5', '1', 200000, 10],
      ['Engine.buildPoolSwapSell', 's', 'p', u, 't', '5', '1', 200000, 10],
      ['Engine.buildLaunchToken', 's', 'p', u, 'N', 'S', 8, 1000, 5, 2n ** 60n, 2000000, 10],
    ]);
  });

  it.each([-1, 1.5, Number.NaN, 2 ** 53, -1n, '5' as unknown as number, '1); alert(1' as unknown as number])(
    'refuses integer argument %s before calling the page',
    async (bad) => {
      const { engine, calls } = fakeHost({ flagAtPoll: 1 });
      await expect(engine.buildLaunchToken('s', 'p', '[]', 'N', 'S', bad, 1, 1)).rejects.toThrow(ArgumentError);
      expect(calls).toEqual([]);
    },
  );
});
