// Builds the generated pages before any test file runs, so a fresh clone tests as is:
// the engine page, the app page the end-to-end tests open, and the dApp page script.
import { buildEnginePage } from '../engine/build_page';
import { buildAppPage } from '../src/shell/build_app';
import { buildProviderScript } from '../src/shell/build_provider';

export default async function setup(): Promise<void> {
  await Promise.all([buildEnginePage(), buildAppPage(), buildProviderScript()]);
}
