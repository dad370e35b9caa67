// Runs every bench/*.bench.ts (or those whose name contains an argument), each
// in a fresh process, so no file's figures depend on what ran before it (a
// warmed JIT, a grown heap). A bench that fails (sides that disagree, a busy
// port) is reported and the rest still run; the exit status tells that one failed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
const failed: string[] = [];
for (const f of files) {
  const name = f.replace('.bench.ts', '');
  console.log(`\n# ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.log(`FAILED: exit ${run.status ?? run.signal}`);
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.log(`\n${failed.length} bench${failed.length > 1 ? 'es' : ''} failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
