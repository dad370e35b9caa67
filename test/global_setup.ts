// Builds the generated pages before any test file runs, so a fresh clone tests as is:
// the engine page, the app page the end-to-end tests open, the dApp page script and
// the shell's bundle that `npm start` runs.
import { buildEnginePage } from '../engine/build_page';
import { buildAppPage } from '../src/shell/build_app';
import { buildProviderScript } from '../src/shell/build_provider';
import { buildShell } from '../scripts/shell_bundle.mjs';

export default async function setup(): Promise<void> {
  await Promise.all([buildEnginePage(), buildAppPage(), buildProviderScript(), buildShell()]);
}
