// The bridge to the signing-engine page: boots a loopback asset server and a
// headless web view once per process, waits for the page, and turns each engine
// operation into one asynchronous script call.

import { ArgumentError, FormatError, StateError } from '../errors';
import { systemTimers, sleep, type Timers } from '../platform/timers';
import { iframeWebViewFactory, type HeadlessWebView, type WebViewController, type WebViewFactory } from '../platform/web_view';
import { isJsonObject, parseJson } from '../json';
import { bytesToHex, randomBytes } from '../multichain/crypto/crypto_core';
import { BOOT_TOKEN_PARAM } from '../../engine/boot_token';

// The address the asset server holds. "localhost" could resolve to [::1] first,
// where any other program may listen and would be handed the page's calls.
export const ENGINE_URL = 'http://127.0.0.1:8753/engine/engine.html';
export const READY_BODY = 'return await window.Engine.ready();';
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

/** Bare script arguments: only non-negative integers, so no form input can become code. */
function bare(value: number | bigint, what: string): string {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw new ArgumentError(`${what} must be a non-negative integer`);
    return String(value);
  }
  if (typeof value !== 'bigint' || value < 0n) throw new ArgumentError(`${what} must be a non-negative integer`);
  // Beyond 2^53 a bare number would lose digits; the BigInt literal keeps them.
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? value.toString() : `${value}n`;
}

/** A character _dq writes as an escape: anything outside the printable runs between them
 *  (below space, the double quote, the backslash, U+2028 and U+2029). */
const NEEDS_ESCAPE = /[^ !#-[\]-\u2027\u202a-\uffff]/;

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
    const result = await controller.callAsync(READY_BODY);
    if (result && 'error' in result) throw new StateError(`engine init failed: ${result.error}`);
    if (result?.value !== token) throw new StateError(BOOT_PROOF_TEXT);
  }

  async _call(body: string): Promise<unknown> {
    await this.ensureStarted();
    const controller = this.webViewController;
    if (!controller) throw new StateError('engine web view was not created');
    const result = await controller.callAsync(body);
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

  _dq(text: string): string {
    // Keys, UTXO lists and amounts hold nothing to escape: one scan instead of a walk by code point.
    if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
    let out = '"';
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (ch === '\n') out += '\\n';
      else if (ch === '\t') out += '\\t';
      else if (ch === '\r') out += '\\r';
      else if (ch === '"') out += '\\"';
      else if (ch === '\\') out += '\\\\';
      else if (cp === 0x2028) out += '\\u2028';
      else if (cp === 0x2029) out += '\\u2029';
      else if (cp < 32) out += '\\u' + cp.toString(16).padStart(4, '0');
      else out += ch;
    }
    return out + '"';
  }

  private body(op: string, args: string[]): string {
    return `return await window.Engine.${op}(${args.join(', ')});`;
  }

  private async map(op: string, args: string[]): Promise<Json> {
    return this._json(await this._call(this.body(op, args)));
  }

  private async text(op: string, args: string[]): Promise<string> {
    const v = await this._call(this.body(op, args));
    if (typeof v !== 'string') throw new FormatError(`expected text, got ${typeName(v)}`);
    return v;
  }

  keygen(): Promise<Json> {
    return this.map('keygen', []);
  }

  seal(plainJson: string, password: string): Promise<string> {
    return this.text('seal', [this._dq(plainJson), this._dq(password)]);
  }

  open(sealed: string, password: string): Promise<string> {
    return this.text('open', [this._dq(sealed), this._dq(password)]);
  }

  addressFromPubkey(publicKeyHex: string): Promise<string> {
    return this.text('addressFromPubkey', [this._dq(publicKeyHex)]);
  }

  signMessage(secretKeyHex: string, publicKeyHex: string, message: string): Promise<Json> {
    return this.map('signMessage', [secretKeyHex, publicKeyHex, message].map((a) => this._dq(a)));
  }

  buildTransfer(secretKeyHex: string, publicKeyHex: string, utxosJson: string, to: string, amountBase: string, feeBase: string): Promise<Json> {
    return this.map('buildTransfer', [secretKeyHex, publicKeyHex, utxosJson, to, amountBase, feeBase].map((a) => this._dq(a)));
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
    const args = [secretKeyHex, publicKeyHex, utxosJson, contract, to, amountBase, gasLimit, gasPrice];
    return this.map('buildTokenTransfer', args.map((a) => this._dq(a)));
  }

  buildDeploy(secretKeyHex: string, publicKeyHex: string, utxosJson: string, codeHex: string, gasLimit: string): Promise<Json> {
    return this.map('buildDeploy', [secretKeyHex, publicKeyHex, utxosJson, codeHex, gasLimit, DEPLOY_GAS_PRICE].map((a) => this._dq(a)));
  }

  private poolSwap(op: string, quoted: string[]): Promise<Json> {
    return this.map(op, [...quoted.map((a) => this._dq(a)), bare(POOL_SWAP_GAS.limit, 'gas limit'), bare(POOL_SWAP_GAS.price, 'gas price')]);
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
    // Checked before any script text exists.
    const tail = [bare(8, 'decimals'), bare(supply, 'supply'), bare(seedCoinBase, 'seed coin'), bare(seedTokens, 'seed tokens'), bare(LAUNCH_GAS.limit, 'gas limit'), bare(LAUNCH_GAS.price, 'gas price')];
    return this.map('buildLaunchToken', [...[secretKeyHex, publicKeyHex, utxosJson, name, symbol].map((a) => this._dq(a)), ...tail]);
  }
}
