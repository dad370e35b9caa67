// Builds the generated pages before any test file runs, so a fresh clone tests as is:
// the engine page, and the app page the end-to-end tests open.
import { buildEnginePage } from '../engine/build_page';
import { buildAppPage } from '../src/shell/build_app';

export default async function setup(): Promise<void> {
  await Promise.all([buildEnginePage(), buildAppPage()]);
}
