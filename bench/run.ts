// Runs every bench/*.bench.ts (or those whose name contains an argument). A
// bench that fails (sides that disagree, a busy port) is reported and the rest
// still run; the exit status tells that one failed.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
const failed: string[] = [];
for (const f of files) {
  const name = f.replace('.bench.ts', '');
  console.log(`\n# ${name}`);
  try {
    await import(pathToFileURL(join(here, f)).href);
  } catch (e) {
    console.log(`FAILED: ${e instanceof Error ? e.message : String(e)}`);
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.log(`\n${failed.length} bench${failed.length > 1 ? 'es' : ''} failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
