// Page entry: publishes the engine and then the loaded flag the bridge polls.

import { createEngineApi } from './engine_api';

const page = globalThis as unknown as { Engine: unknown; __engineLoaded: boolean };
page.Engine = createEngineApi();
page.__engineLoaded = true;
