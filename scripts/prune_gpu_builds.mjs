// After an install: node-llama-cpp ships its prebuilt binaries as optional
// packages, and npm installs every one the platform allows — the CUDA and
// Vulkan builds alone are most of the install. The on-device model runs on the
// CPU build; the others stay only when asked for (`npm run setup -- --gpu`, or
// KESTRIN_GPU=1 with npm install / npm ci).
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(process.cwd(), 'node_modules', '@node-llama-cpp');
const wantGpu = process.env.KESTRIN_GPU === '1' || process.env.npm_config_gpu === 'true';
const cpuBuild = `${process.platform}-${process.arch}`;
let names = [];
try {
  names = readdirSync(dir);
} catch {
  process.exit(0); // not installed here
}
const removed = [];
for (const name of names) {
  const keep = name === cpuBuild || (wantGpu && name.startsWith(`${cpuBuild}-`));
  if (keep) continue;
  rmSync(join(dir, name), { recursive: true, force: true });
  removed.push(name);
}
if (removed.length) console.log(`kestrin: left out node-llama-cpp builds ${removed.join(', ')} (KESTRIN_GPU=1 keeps the GPU ones)`);
