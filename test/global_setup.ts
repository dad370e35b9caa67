// Builds the generated engine page before any test file runs, so a fresh clone tests as is.
import { buildEnginePage } from '../engine/build_page';

export default async function setup(): Promise<void> {
  await buildEnginePage();
}
