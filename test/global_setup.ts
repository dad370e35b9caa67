// Builds the generated pages before any test file runs, so a fresh clone tests as is:
// the engine page, the app page the end-to-end tests open, the dApp page script and
// the shell's bundle that `npm start` runs.
import { buildEnginePage } from '../engine/build_page';
import { buildAppPage } from '../src/shell/build_app';
import { buildProviderScript } from '../src/shell/build_provider';
import { buildShell } from '../scripts/shell_bundle.mjs';
import { pathToFileURL } from 'node:url';

// Every Node process the run starts from here on inherits the loopback-only guard.
const NO_INTERNET = `--import ${pathToFileURL(`${__dirname}/support/no_internet.mjs`).href}`;

export default async function setup(): Promise<void> {
  process.env['NODE_OPTIONS'] = [process.env['NODE_OPTIONS'], NO_INTERNET].filter(Boolean).join(' ');
  await Promise.all([buildEnginePage(), buildAppPage(), buildProviderScript(), buildShell()]);
}
