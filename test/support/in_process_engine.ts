// The real bridge over the engine's own code run in this process: each call the
// bridge makes runs against the object the page would publish, so arguments,
// results and error texts pass exactly as they do through Chromium.
import { bootTokenOf } from '../../engine/boot_token';
import { createEngineApi } from '../../engine/engine_api';
import { Engine, type EnginePlatform } from '../../src/zarbo/engine';
import { callIn, checkFunctionPath, type CallArg } from '../../src/platform/web_view';
import { systemTimers } from '../../src/platform/timers';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { Chain } from '../../src/zarbo/explorer_client';
import { WalletStore } from '../../src/zarbo/wallet_store';
import { AppZarboSignerBridge } from '../../src/zarbo/zarbo_signer_bridge';

const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (w: unknown) => Promise<unknown>;

export interface InProcessEngine {
  engine: Engine;
  /** Every engine operation the bridge called (its name), with its arguments, in order. */
  calls: { op: string; args: readonly CallArg[] }[];
}

export function inProcessEngine(): InProcessEngine {
  const calls: InProcessEngine['calls'] = [];
  const host: EnginePlatform = {
    startServer: async () => undefined,
    timers: systemTimers,
    log: () => undefined,
    createWebView: (url, callbacks) => ({
      run: async () => {
        const page = { Engine: createEngineApi(bootTokenOf(url)), __engineLoaded: true };
        callbacks.onCreated({
          evaluate: async (expression) => new AsyncFunction('window', `return ${expression};`)(page),
          call: async (path, args) => {
            const names = checkFunctionPath(path);
            if (path !== 'Engine.ready') calls.push({ op: names.at(-1)!, args });
            return callIn(page, names, args);
          },
        });
        callbacks.onLoadStop(url);
      },
      dispose: async () => undefined,
    }),
  };
  return { engine: new Engine(host), calls };
}

/** A bridge for registries whose own-chain adapter a test never calls. */
export function idleZarboBridge(): AppZarboSignerBridge {
  return new AppZarboSignerBridge(new WalletStore(inProcessEngine().engine, new MemoryStorage()), new Chain(undefined, 'http://127.0.0.1:9'));
}
