// The bridge to the signing-engine page: boots a loopback asset server and a
// headless web view once per process, waits for the page, and turns each engine
// operation into one call of the page's Engine, its arguments passed as data.

import { ArgumentError, FormatError, StateError } from '../errors';
import { systemTimers, sleep, type Timers } from '../platform/timers';
import { iframeWebViewFactory, type CallArg, type HeadlessWebView, type WebViewController, type WebViewFactory } from '../platform/web_view';
import { isJsonObject, parseJson } from '../json';
import { bytesToHex, randomBytes } from '../crypto/bytes';
import { BOOT_TOKEN_PARAM } from '../../engine/boot_token';

// The address the asset server holds. "localhost" could resolve to [::1] first,
// where any other program may listen and would be handed the page's calls.
export const ENGINE_URL = 'http://127.0.0.1:8753/engine/engine.html';
export const READY_OP = 'ready';
export const BOOT_PROOF_TEXT = 'engine page failed its boot check — another program may be serving port 8753';
export const BOOT_LIMIT_MS = 25_000;
export const READY_POLLS = 100;
export const READY_POLL_MS = 50;
export const BOOT_TIMEOUT_TEXT = 'crypto engine timed out loading — check network/WebView permissions';
/** Deployments are built at this gas price, so a deployment's fee is its gas limit in base units. */
export const DEPLOY_GAS_PRICE = '1';

/** The gas a pool trade and a launch are built with: limit × price is the most they can cost on top of what they move. */
export const POOL_SWAP_GAS = Object.freeze({ limit: 200_000n, price: 10n });
export const LAUNCH_GAS = Object.freeze({ limit: 2_000_000n, price: 10n });

/** A started asset server; the bridge only needs to stop it again. */
export interface AssetServer {
  stop(): Promise<void>;
}

/** The page URL of one boot attempt: the token rides in the fragment, which no server sees. */
export function engineBootUrl(token: string): string {
  return `${ENGINE_URL}#${BOOT_TOKEN_PARAM}=${token}`;
}

/** What the bridge needs from the host. */
export interface EnginePlatform {
  /** Starts the asset server and resolves once it listens; none where the host page already serves the assets. */
  startServer(): Promise<AssetServer | undefined>;
  createWebView: WebViewFactory;
  timers: Timers;
  log(line: string): void;
}

/** In a browser page: the app's own origin serves the assets, the view is a hidden iframe. */
export const browserEnginePlatform: EnginePlatform = {
  startServer: async () => undefined,
  createWebView: iframeWebViewFactory,
  timers: systemTimers,
  log: (line) => console.debug(line),
};

type Json = Record<string, unknown>;

/** Creates a one-shot signal. */
function signal(): { promise: Promise<void>; done: boolean; complete(): void } {
  let resolve!: () => void;
  const s = {
    promise: new Promise<void>((r) => (resolve = r)),
    done: false,
    complete() {
      if (!s.done) {
        s.done = true;
        resolve();
      }
    },
  };
  return s;
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** Integer arguments: only non-negative ones; beyond 2^53 a number would lose digits, so a BigInt goes instead. */
function bare(value: number | bigint, what: string): number | bigint {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw new ArgumentError(`${what} must be a non-negative integer`);
    return value;
  }
  if (typeof value !== 'bigint' || value < 0n) throw new ArgumentError(`${what} must be a non-negative integer`);
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

export class Engine {
  private static _instance: Engine | undefined;
  /** Set by a Node host before first use; the browser platform otherwise. */
  static platform: EnginePlatform = browserEnginePlatform;

  private loopbackServer: AssetServer | undefined;
  private headlessWebView: HeadlessWebView | undefined;
  private webViewController: WebViewController | undefined;
  private readonly pageLoaded = signal();
  private bootMemo: Promise<void> | undefined;

  constructor(private readonly host: EnginePlatform = Engine.platform) {}

  static get instance(): Engine {
    return (Engine._instance ??= new Engine(Engine.platform));
  }

  ensureStarted(): Promise<void> {
    if (this.bootMemo) return this.bootMemo;
    const boot = this._boot().catch(async (e: unknown) => {
      // A failed attempt's browser and port are let go at once, not only on the next try.
      await this.releaseAttempt();
      if (this.bootMemo === boot) this.bootMemo = undefined;
      throw e;
    });
    this.bootMemo = boot;
    return boot;
  }

  private async _boot(): Promise<void> {
    await this.releaseAttempt();
    this.loopbackServer = await this.host.startServer();
    const token = bytesToHex(randomBytes(16));
    // A driver's load error may quote the URL; the token stays out of the log.
    const redact = (text: string): string => text.split(token).join('…');
    const view = this.host.createWebView(engineBootUrl(token), {
      onConsoleMessage: (text) => this.host.log(`[engine] ${redact(text)}`),
      onLoadError: (description) => this.host.log(`[engine] load error: ${redact(description)}`),
      onLoadStop: () => this.pageLoaded.complete(),
      onCreated: (controller) => (this.webViewController = controller),
    });
    this.headlessWebView = view;
    await view.run();
    let cancel = (): void => undefined;
    const expiry = new Promise<never>((_, fail) => {
      cancel = this.host.timers.after(BOOT_LIMIT_MS, () => fail(new StateError(BOOT_TIMEOUT_TEXT)));
    });
    try {
      await Promise.race([this.pageLoaded.promise, expiry]);
    } finally {
      cancel();
    }
    await this._ready(token);
  }

  /** The server and view of an earlier, failed attempt give way to the new one. */
  private async releaseAttempt(): Promise<void> {
    const view = this.headlessWebView;
    const server = this.loopbackServer;
    this.headlessWebView = undefined;
    this.loopbackServer = undefined;
    this.webViewController = undefined;
    await view?.dispose().catch(() => undefined);
    await server?.stop().catch(() => undefined);
  }

  /** Waits for the page, then has it prove it is the one this boot loaded before any call carries a secret. */
  private async _ready(token: string): Promise<void> {
    const controller = this.webViewController;
    if (!controller) throw new StateError('engine web view was not created');
    for (let i = 0; i < READY_POLLS; i++) {
      let loaded: unknown = false;
      try {
        loaded = await controller.evaluate('window.__engineLoaded === true');
      } catch {
        // A page still settling cannot answer yet; the next poll asks again.
      }
      if (loaded === true) break;
      await sleep(this.host.timers, READY_POLL_MS);
    }
    const result = await controller.call(`Engine.${READY_OP}`, []);
    if (result && 'error' in result) throw new StateError(`engine init failed: ${result.error}`);
    if (result?.value !== token) throw new StateError(BOOT_PROOF_TEXT);
  }

  async _call(op: string, args: readonly CallArg[]): Promise<unknown> {
    await this.ensureStarted();
    const controller = this.webViewController;
    if (!controller) throw new StateError('engine web view was not created');
    const result = await controller.call(`Engine.${op}`, args);
    if (result == null) throw new StateError('engine call returned null');
    if ('error' in result) throw new StateError(result.error);
    return result.value;
  }

  _json(value: unknown): Json {
    if (isJsonObject(value)) return { ...value };
    if (typeof value === 'string') {
      const parsed = parseJson(value, () => 'expected JSON, got unparsable text');
      if (!isJsonObject(parsed)) throw new FormatError(`expected a JSON object, got ${typeName(parsed)}`);
      return parsed;
    }
    throw new FormatError(`expected JSON, got ${typeName(value)}`);
  }

  private async map(op: string, args: readonly CallArg[]): Promise<Json> {
    return this._json(await this._call(op, args));
  }

  private async text(op: string, args: readonly CallArg[]): Promise<string> {
    const v = await this._call(op, args);
    if (typeof v !== 'string') throw new FormatError(`expected text, got ${typeName(v)}`);
    return v;
  }

  keygen(): Promise<Json> {
    return this.map('keygen', []);
  }

  seal(plainJson: string, password: string): Promise<string> {
    return this.text('seal', [plainJson, password]);
  }

  open(sealed: string, password: string): Promise<string> {
    return this.text('open', [sealed, password]);
  }

  addressFromPubkey(publicKeyHex: string): Promise<string> {
    return this.text('addressFromPubkey', [publicKeyHex]);
  }

  signMessage(secretKeyHex: string, publicKeyHex: string, message: string): Promise<Json> {
    return this.map('signMessage', [secretKeyHex, publicKeyHex, message]);
  }

  buildTransfer(secretKeyHex: string, publicKeyHex: string, utxosJson: string, to: string, amountBase: string, feeBase: string): Promise<Json> {
    return this.map('buildTransfer', [secretKeyHex, publicKeyHex, utxosJson, to, amountBase, feeBase]);
  }

  buildTokenTransfer(
    secretKeyHex: string,
    publicKeyHex: string,
    utxosJson: string,
    contract: string,
    to: string,
    amountBase: string,
    gasLimit: string,
    gasPrice: string,
  ): Promise<Json> {
    return this.map('buildTokenTransfer', [secretKeyHex, publicKeyHex, utxosJson, contract, to, amountBase, gasLimit, gasPrice]);
  }

  buildDeploy(secretKeyHex: string, publicKeyHex: string, utxosJson: string, codeHex: string, gasLimit: string): Promise<Json> {
    return this.map('buildDeploy', [secretKeyHex, publicKeyHex, utxosJson, codeHex, gasLimit, DEPLOY_GAS_PRICE]);
  }

  private poolSwap(op: string, texts: string[]): Promise<Json> {
    return this.map(op, [...texts, bare(POOL_SWAP_GAS.limit, 'gas limit'), bare(POOL_SWAP_GAS.price, 'gas price')]);
  }

  buildPoolSwapBuy(secretKeyHex: string, publicKeyHex: string, utxosJson: string, token: string, amountIn: string, minOut: string): Promise<Json> {
    return this.poolSwap('buildPoolSwapBuy', [secretKeyHex, publicKeyHex, utxosJson, token, amountIn, minOut]);
  }

  buildPoolSwapSell(secretKeyHex: string, publicKeyHex: string, utxosJson: string, token: string, amountIn: string, minOut: string): Promise<Json> {
    return this.poolSwap('buildPoolSwapSell', [secretKeyHex, publicKeyHex, utxosJson, token, amountIn, minOut]);
  }

  async buildLaunchToken(
    secretKeyHex: string,
    publicKeyHex: string,
    utxosJson: string,
    name: string,
    symbol: string,
    supply: number | bigint,
    seedCoinBase: number | bigint,
    seedTokens: number | bigint,
  ): Promise<Json> {
    // Checked before anything reaches the page.
    const tail = [bare(8, 'decimals'), bare(supply, 'supply'), bare(seedCoinBase, 'seed coin'), bare(seedTokens, 'seed tokens'), bare(LAUNCH_GAS.limit, 'gas limit'), bare(LAUNCH_GAS.price, 'gas price')];
    return this.map('buildLaunchToken', [secretKeyHex, publicKeyHex, utxosJson, name, symbol, ...tail]);
  }
}
