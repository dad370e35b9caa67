// Page entry: publishes the engine and then the loaded flag the bridge polls.

import { bootTokenOf } from './boot_token';
import { createEngineApi } from './engine_api';
import { setScryptWorker } from '../src/platform/scrypt_thread';

const page = globalThis as unknown as { Engine: unknown; __engineLoaded: boolean; location: Location };
// Beside this page in its folder.
setScryptWorker('scrypt_worker.js');
page.Engine = createEngineApi(bootTokenOf(page.location.href));
page.__engineLoaded = true;
