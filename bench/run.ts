// Runs every bench/*.bench.ts (or those whose name contains an argument).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
for (const f of files) {
  console.log(`\n# ${f.replace('.bench.ts', '')}`);
  await import(pathToFileURL(join(here, f)).href);
}
