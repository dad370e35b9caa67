import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../src/errors';
import { BOOT_PROOF_TEXT, BOOT_TIMEOUT_TEXT, Engine, ENGINE_URL, READY_BODY, type EnginePlatform } from '../../src/services/engine';
import { bootTokenOf } from '../../engine/boot_token';
import type { AsyncCallResult, WebViewCallbacks } from '../../src/platform/web_view';
import { ManualTimers } from './manual_timers';

interface FakeOptions {
  /** Whether run() ends in load stop. */
  loads?: boolean;
  /** Poll number (1-based) at which the flag reads true; never when absent. */
  flagAtPoll?: number;
  failServerTimes?: number;
  /** How the page answers ready(), given the token of its URL; it echoes the token when absent. */
  ready?: (token: string | undefined) => AsyncCallResult | null;
  answer?: (body: string) => AsyncCallResult | null;
}

function fakeHost(o: FakeOptions = {}) {
  const timers = new ManualTimers();
  const log: string[] = [];
  const bodies: string[] = [];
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
            callAsync: async (body) => {
              bodies.push(body);
              if (body === READY_BODY) return (o.ready ?? ((token) => ({ value: token })))(bootTokenOf(url));
              return (o.answer ?? (() => ({ value: null })))(body);
            },
          });
          if (o.loads ?? true) callbacks.onLoadStop(url);
        },
        dispose: async () => void state.disposed++,
      };
    },
  };
  return { engine: new Engine(host), timers, log, bodies, state };
}

describe('boot', () => {
  it('boots once for concurrent callers and loads the engine page over loopback', async () => {
    const { engine, state, bodies } = fakeHost({ flagAtPoll: 1 });
    await Promise.all([engine.ensureStarted(), engine.ensureStarted()]);
    await engine.ensureStarted();
    expect([state.servers, state.views]).toEqual([1, 1]);
    expect(state.urls).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:8753\/engine\/engine\.html#boot=[0-9a-f]{32}$/)]);
    expect(state.urls[0]!.startsWith(`${ENGINE_URL}#`)).toBe(true);
    expect(bodies).toEqual(['return await window.Engine.ready();']);
  });

  it('fails the boot of a page that does not echo this boot\'s token, before any call', async () => {
    const tokens: (string | undefined)[] = [];
    const { engine, state, bodies } = fakeHost({ flagAtPoll: 1, ready: (token) => (tokens.push(token), { value: tokens.length === 1 ? undefined : tokens[0] }) });
    await expect(engine.seal('{"secret":"s"}', 'pw')).rejects.toThrow(BOOT_PROOF_TEXT);
    // The second boot draws a new token, so the first one's echo is no proof either.
    await expect(engine.seal('{"secret":"s"}', 'pw')).rejects.toThrow(BOOT_PROOF_TEXT);
    expect(tokens[0]).not.toBe(tokens[1]);
    expect(bodies.every((b) => b === READY_BODY)).toBe(true);
    expect([state.disposed, state.stopped]).toEqual([2, 2]);
  });

  it('boots again on the next operation after a failed boot', async () => {
    const { engine, state } = fakeHost({ flagAtPoll: 1, failServerTimes: 1, answer: () => ({ value: 'zarbo1x' }) });
    await expect(engine.ensureStarted()).rejects.toThrow('port busy');
    expect(await engine.addressFromPubkey('ab')).toBe('zarbo1x');
    expect(state.servers).toBe(2);
  });

  it('still asks readiness after the 100th poll, and its answer decides', async () => {
    const { engine, state, timers, bodies } = fakeHost({});
    const boot = engine.ensureStarted();
    await timers.advance(99 * 50);
    expect(bodies).toEqual([]);
    await timers.advance(50);
    await boot;
    expect(state.polls).toBe(100);
    expect(bodies).toEqual(['return await window.Engine.ready();']);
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

  it('quotes arguments so the page receives them unchanged', () => {
    const { engine } = fakeHost();
    const password = 'a"b\\c\nd\u2028e\u2029\t\r\b\f😀';
    const quoted = engine._dq(password);
    expect(quoted).toBe('"a\\"b\\\\c\\nd\\u2028e\\u2029\\t\\r\\u0008\\u000c😀"');
    expect(JSON.parse(quoted)).toBe(password);
    expect(new Function(`return ${quoted};`)()).toBe(password);
    expect(engine._dq('\u0007')).toBe('"\\u0007"');
    // Any one character that needs escaping is enough to leave the plain path.
    for (const c of ['"', '\\', '\n', '\u0000', '\u001f', '\u2028', '\u2029']) expect(JSON.parse(engine._dq(`ab${c}`))).toBe(`ab${c}`);
    expect(engine._dq('9f☃😀 \u007f')).toBe('"9f☃😀 \u007f"');
  });

  it('writes each operation as one exact script body', async () => {
    const { engine, bodies } = fakeHost({ flagAtPoll: 1, answer: () => ({ value: '{}' }) });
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
    expect(bodies.slice(1)).toEqual([
      'return await window.Engine.keygen();',
      'return await window.Engine.seal("{\\"secret\\":\\"s\\"}", "pw");',
      'return await window.Engine.open("{}", "pw");',
      'return await window.Engine.addressFromPubkey("bb");',
      'return await window.Engine.signMessage("s", "p", "");',
      'return await window.Engine.buildTransfer("s", "p", "[{\\"amount\\":1}]", "zarbo1a", "5", "1");',
      'return await window.Engine.buildTokenTransfer("s", "p", "[{\\"amount\\":1}]", "c", "zarbo1a", "5", "200000", "10");',
      'return await window.Engine.buildDeploy("s", "p", "[{\\"amount\\":1}]", "", "200000", "1");',
      'return await window.Engine.buildPoolSwapBuy("s", "p", "[{\\"amount\\":1}]", "t", "5", "1", 200000, 10);',
      'return await window.Engine.buildPoolSwapSell("s", "p", "[{\\"amount\\":1}]", "t", "5", "1", 200000, 10);',
      'return await window.Engine.buildLaunchToken("s", "p", "[{\\"amount\\":1}]", "N", "S", 8, 1000, 5, 1152921504606846976n, 2000000, 10);',
    ]);
  });

  it.each([-1, 1.5, Number.NaN, 2 ** 53, -1n, '5' as unknown as number, '1); alert(1' as unknown as number])(
    'refuses bare argument %s before writing any script',
    async (bad) => {
      const { engine, bodies } = fakeHost({ flagAtPoll: 1 });
      await expect(engine.buildLaunchToken('s', 'p', '[]', 'N', 'S', bad, 1, 1)).rejects.toThrow(ArgumentError);
      expect(bodies).toEqual([]);
    },
  );
});
