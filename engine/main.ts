// Page entry: publishes the engine and then the loaded flag the bridge polls.

import { bootTokenOf } from './boot_token';
import { createEngineApi } from './engine_api';

const page = globalThis as unknown as { Engine: unknown; __engineLoaded: boolean; location: Location };
page.Engine = createEngineApi(bootTokenOf(page.location.href));
page.__engineLoaded = true;
