// The dApp page shown inside the Browser tab, through the real app over the
// shell: how long a change of the page takes to show in the tab, how long the
// person's input takes to reach the page and to come back as a picture, and
// how many pictures a second the tab shows of a page that changes every frame.
// The dApp and the app page are in different browsers; both stamp events with
// the wall clock (time origin + monotonic time), which they share.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevnet } from '../devnet/server';
import { ensureBuilt } from '../src/shell/ensure_built';
import { startShell } from '../src/shell/server';
import { launchChromium } from '../test/support/browser';

const COLOURS = [
  [255, 0, 0],
  [0, 200, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
  [255, 0, 255],
  [255, 255, 255],
  [0, 0, 0],
];
const SAMPLES = 40;
const GAP_MS = 150;
const ANIMATE_MS = 3000;

// One page per measure: its box changes colour on a timer, on a press, or at every frame.
const page = (mode: string): string => `<!doctype html><title>bench ${mode}</title>
<style>body { margin: 0; } #box { position: absolute; left: 0; top: 0; width: 300px; height: 300px; background: rgb(0, 0, 0); }</style>
<div id="box"></div><script>
const COLOURS = ${JSON.stringify(COLOURS)};
const wall = () => performance.timeOrigin + performance.now();
const post = (path, body) => fetch(path, { method: 'POST', body: JSON.stringify(body) });
let n = 0;
const next = () => { n++; box.style.background = 'rgb(' + COLOURS[n % COLOURS.length].join(',') + ')'; return { n, t: wall() }; };
if ('${mode}' === 'changes') setInterval(() => requestAnimationFrame(() => post('/changed', next())), ${GAP_MS});
// A press is answered at once, as a click handler changes its page.
if ('${mode}' === 'press') box.addEventListener('mousedown', () => { const t = wall(); post('/changed', { ...next(), pressed: t }); });
if ('${mode}' === 'animate') { const loop = () => { next(); requestAnimationFrame(loop); }; requestAnimationFrame(loop); }
</script>`;

interface Change {
  n: number;
  t: number;
  pressed?: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const p90 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;
const ms = (xs: number[]): string => `median ${median(xs).toFixed(1)} ms, p90 ${p90(xs).toFixed(1)} ms (${xs.length} samples)`;

/** Starts noting, at every animation frame of the app page, which colour the tab shows at the box. */
// A text, not a function: the bench runner's transform would name the inner functions with a helper the page does not have.
const WATCH_TAB = `(colours) => {
  window.seen = [];
  window.pressedAt = [];
  // The canvas stays across the dApp's pages: one watcher for all of them.
  if (window.watching) return;
  window.watching = true;
  const canvas = document.querySelector('.br-canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  canvas.addEventListener('mousedown', (e) => window.pressedAt.push(performance.timeOrigin + e.timeStamp), { capture: true });
  let last = -1;
  const loop = () => {
    const k = canvas.width / canvas.clientWidth;
    const d = g.getImageData(Math.round(150 * k), Math.round(150 * k), 1, 1).data;
    let best = 0;
    let bestDist = Infinity;
    colours.forEach((c, i) => {
      const dist = Math.abs(c[0] - d[0]) + Math.abs(c[1] - d[1]) + Math.abs(c[2] - d[2]);
      if (dist < bestDist) [best, bestDist] = [i, dist];
    });
    if (best !== last) {
      last = best;
      window.seen.push({ i: best, t: performance.timeOrigin + performance.now() });
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
}`;

const watchTab = (p: Page): Promise<void> => p.evaluate(`(${WATCH_TAB})(${JSON.stringify(COLOURS)})`);

const seen = (p: Page): Promise<{ i: number; t: number }[]> => p.evaluate('window.seen');

/** For each change of the page, the time until the tab first showed its colour. */
function shownAfter(changes: Change[], shown: { i: number; t: number }[], from: (c: Change) => number): number[] {
  const out: number[] = [];
  for (const c of changes) {
    const s = shown.find((x) => x.i === c.n % COLOURS.length && x.t >= c.t - 1);
    if (s !== undefined) out.push(s.t - from(c));
  }
  return out;
}

// Builds what is missing or older than its sources, as npm start does.
await ensureBuilt(() => undefined);
const dir = await mkdtemp(join(tmpdir(), 'kestrin-bench-view-'));
const changes: Change[] = [];
const site = createServer((req, res) => {
  if (req.method === 'POST') {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      changes.push(JSON.parse(body) as Change);
      res.writeHead(204).end();
    });
    return;
  }
  const mode = (req.url ?? '').slice(1);
  if (['changes', 'press', 'animate'].includes(mode)) return void res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(page(mode));
  res.writeHead(404).end();
});
await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
const devnet = await startDevnet({ port: 0 });
const shell = await startShell({ dataDir: join(dir, 'data'), port: 0, siteBase: devnet.url, build: false, log: () => undefined });
const browser = await launchChromium();
try {
  const p = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await p.goto(shell.appUrl);
  await p.getByRole('button', { name: 'Create a new wallet' }).click();
  await p.getByLabel('Password', { exact: true }).fill('bench password');
  await p.getByLabel('Confirm password').fill('bench password');
  await p.getByRole('button', { name: 'Create wallet' }).click();
  await p.getByRole('navigation').getByRole('button', { name: 'Browser', exact: true }).click();
  const bar = p.getByRole('textbox', { name: 'Address', exact: true });
  const open = async (mode: string): Promise<void> => {
    await bar.fill(`${origin}/${mode}`);
    await bar.press('Enter');
    await p.getByRole('img', { name: `bench ${mode}` }).waitFor();
    changes.length = 0;
    await watchTab(p);
  };
  const pause = (t: number): Promise<void> => new Promise((ok) => setTimeout(ok, t));

  await open('changes');
  await pause(GAP_MS * (SAMPLES + 2));
  const frameLatency = shownAfter(changes.slice(1, SAMPLES + 1), await seen(p), (c) => c.t);

  await open('press');
  const box = (await p.getByRole('img', { name: 'bench press' }).boundingBox())!;
  for (let i = 0; i < SAMPLES; i++) {
    await p.mouse.move(box.x + 150, box.y + 150);
    await p.mouse.down();
    await p.mouse.up();
    await pause(GAP_MS);
  }
  const pressedAt = await p.evaluate<number[]>('window.pressedAt');
  // Presses and the page's answers pair up in order; the press that the tab heard is where the trip starts.
  const paired = changes.slice(0, pressedAt.length).map((c, i) => ({ ...c, pressed: pressedAt[i]!, heard: c.pressed! }));
  const delivery = paired.map((c) => c.heard - c.pressed);
  const roundTrip = shownAfter(paired, await seen(p), (c) => c.pressed!);

  await open('animate');
  await pause(500);
  const before = (await seen(p)).length;
  await pause(ANIMATE_MS);
  const shownPerSecond = (((await seen(p)).length - before) * 1000) / ANIMATE_MS;

  console.log('dApp page inside the Browser tab (app page and dApp page in headless Chromium, 1200x800; goal: medians at most 50 ms):');
  console.log(`  frame latency, page change to the tab showing it: ${ms(frameLatency)}`);
  console.log(`  input to the page, tab press to the page's handler: ${ms(delivery)}`);
  console.log(`  input round trip, tab press to the tab showing the page's answer: ${ms(roundTrip)}`);
  console.log(`  frames the tab shows of a page that changes every frame: ${shownPerSecond.toFixed(1)} per second`);
  if (frameLatency.length < SAMPLES / 2 || roundTrip.length < SAMPLES / 2) throw new Error('too few changes were seen in the tab');
} finally {
  await browser.close();
  await shell.stop();
  await devnet.close();
  site.closeAllConnections();
  await new Promise((ok) => site.close(ok));
  await rm(dir, { recursive: true, force: true });
}
