// Benchmark harness: times our operation and a reference library's in the same
// process, alternating rounds so neither gets a warmer machine, and prints both
// rates and the ratio of our time to theirs (below 1.0: we are faster).

export interface Comparison {
  name: string;
  ours: () => unknown;
  theirs: () => unknown;
  /** Minimum time per side per round, ms. */
  roundMs?: number;
  rounds?: number;
}

export interface Result {
  name: string;
  oursOps: number;
  theirsOps: number;
  ratio: number;
}

let sink: unknown; // keeps results alive so the engine cannot drop the work

function opsPerSecond(fn: () => unknown, ms: number): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 8; i++) sink = fn();
    n += 8;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

export function compare(c: Comparison): Result {
  const roundMs = c.roundMs ?? 150;
  const rounds = c.rounds ?? 5;
  opsPerSecond(c.ours, 50); // warm-up
  opsPerSecond(c.theirs, 50);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    ours.push(opsPerSecond(c.ours, roundMs));
    theirs.push(opsPerSecond(c.theirs, roundMs));
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  const o = median(ours);
  const t = median(theirs);
  return { name: c.name, oursOps: o, theirsOps: t, ratio: t / o };
}

export function report(results: Result[]): void {
  void sink;
  const fmt = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(1));
  for (const r of results) {
    console.log(
      `${r.name.padEnd(44)} ours ${fmt(r.oursOps).padStart(12)} ops/s   ref ${fmt(r.theirsOps).padStart(12)} ops/s   ours/ref time ${r.ratio.toFixed(2)}`,
    );
  }
}
