// Page entry: publishes the engine and then the loaded flag the bridge polls.
// Its sealing keys are derived in the worker beside this page, started with it,
// so an unlock neither holds the page's thread nor waits for a worker to start.

import { bootTokenOf } from './boot_token';
import { createEngineApi } from './engine_api';
import { keptScryptWorker } from '../src/platform/scrypt_thread';

const page = globalThis as unknown as { Engine: unknown; __engineLoaded: boolean; location: Location };
page.Engine = createEngineApi(bootTokenOf(page.location.href), keptScryptWorker('scrypt_worker.js'));
page.__engineLoaded = true;
