// Benchmark harness: our operation against a reference library's in the same
// process, built to survive a sceptic and a busy machine.
// - Both sides first compute the same input once and must give equal outputs
//   (bytes, ids, addresses); a bench whose sides disagree stops.
// - Warm-up is by call count, so the JIT has seen both sides equally often.
// - Then 25 rounds; each round times both sides back to back, in an order
//   drawn at random, and yields one ratio of our time per call to theirs.
//   Noise from other work on the machine hits both halves of a round alike,
//   and the median of the per-round ratios with its p10–p90 spread is reported.
// - Each call gets a running index, so a bench can hand both sides many
//   distinct inputs (keys, messages) instead of one repeated input.
// Runs in Node and in a browser page alike.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyComparison = Comparison<any, any>;

export interface Comparison<O = unknown, T = unknown> {
  name: string;
  ours: (i: number) => O | Promise<O>;
  theirs: (i: number) => T | Promise<T>;
  /** Comparable forms of the two outputs (default: the outputs as they are). */
  ourOutput?: (o: O) => unknown;
  theirOutput?: (t: T) => unknown;
  /** Calls per side before timing. */
  warmup?: number;
  rounds?: number;
  /** Aimed time per side per round, ms. */
  roundMs?: number;
}

export interface Result {
  name: string;
  oursUs: number;
  theirsUs: number;
  /** Median, 10th and 90th percentile of the per-round ratios ours ÷ theirs. */
  ratio: number;
  p10: number;
  p90: number;
  rounds: number;
}

let sink: unknown; // keeps results alive so the engine cannot drop the work

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/** Text equal for equal outputs: bytes (Buffers too) as hex, bigints as decimals, in any nesting. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = key === '' ? value : this[key]; // before toJSON, which turns a Buffer into an object
    if (raw instanceof Uint8Array) return 'bytes:' + Array.from(raw, (b) => b.toString(16).padStart(2, '0')).join('');
    if (typeof raw === 'bigint') return 'int:' + raw.toString();
    return v;
  });
}

/** Time of `calls` calls starting at index `from`, ms. */
async function timeCalls(fn: (i: number) => unknown, from: number, calls: number, async: boolean): Promise<number> {
  const start = performance.now();
  if (async) {
    for (let i = 0; i < calls; i++) sink = await fn(from + i);
  } else {
    for (let i = 0; i < calls; i++) sink = fn(from + i);
  }
  return performance.now() - start;
}

function quantile(sorted: readonly number[], q: number): number {
  const at = q * (sorted.length - 1);
  const lo = Math.floor(at);
  const hi = Math.min(sorted.length - 1, lo + 1);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export async function compare<O, T>(c: Comparison<O, T>): Promise<Result> {
  const rounds = c.rounds ?? 25;
  const roundMs = c.roundMs ?? 30;
  const warmup = c.warmup ?? 100;

  const first = [c.ours(0), c.theirs(0)] as const;
  const oursAsync = isThenable(first[0]);
  const theirsAsync = isThenable(first[1]);
  const o = (c.ourOutput ?? ((x: O) => x))((await first[0]) as O);
  const t = (c.theirOutput ?? ((x: T) => x))((await first[1]) as T);
  if (canonical(o) !== canonical(t)) {
    throw new Error(`${c.name}: the two sides disagree\n  ours   ${canonical(o).slice(0, 400)}\n  theirs ${canonical(t).slice(0, 400)}`);
  }

  const sides = [
    { fn: c.ours as (i: number) => unknown, async: oursAsync, next: 1, perCall: 0 },
    { fn: c.theirs as (i: number) => unknown, async: theirsAsync, next: 1, perCall: 0 },
  ];
  for (const s of sides) {
    s.perCall = (await timeCalls(s.fn, s.next, warmup, s.async)) / warmup;
    s.next += warmup;
  }
  const ratios: number[] = [];
  const oursPer: number[] = [];
  const theirsPer: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const order = Math.random() < 0.5 ? [0, 1] : [1, 0];
    const per = [0, 0];
    for (const k of order) {
      const s = sides[k]!;
      const calls = Math.max(1, Math.round(roundMs / Math.max(s.perCall, 1e-4)));
      per[k] = (await timeCalls(s.fn, s.next, calls, s.async)) / calls;
      s.next += calls;
      s.perCall = per[k]!;
    }
    ratios.push(per[0]! / per[1]!);
    oursPer.push(per[0]!);
    theirsPer.push(per[1]!);
  }
  return summary(c.name, ratios, oursPer, theirsPer);
}

/** Medians of each side's per-call ms and the per-round ratios' median with their p10–p90 spread. */
function summary(name: string, ratios: number[], oursMs: number[], theirsMs: number[]): Result {
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const rs = sorted(ratios);
  return {
    name,
    oursUs: quantile(sorted(oursMs), 0.5) * 1000,
    theirsUs: quantile(sorted(theirsMs), 0.5) * 1000,
    ratio: quantile(rs, 0.5),
    p10: quantile(rs, 0.1),
    p90: quantile(rs, 0.9),
    rounds: ratios.length,
  };
}

/**
 * For operations that take whole processes or pages (a start, a first screen):
 * each side runs once per round and returns its own elapsed ms with its output,
 * so setting up and tearing down stay out of the figure. Outputs are checked
 * equal on a first run per side, which is also the warm-up, then rounds in random order.
 */
export interface TimedComparison {
  name: string;
  ours: () => Promise<{ ms: number; output: unknown }>;
  theirs: () => Promise<{ ms: number; output: unknown }>;
  rounds?: number;
}

export async function compareTimed(c: TimedComparison): Promise<Result> {
  const rounds = c.rounds ?? 15;
  const [o, t] = [await c.ours(), await c.theirs()];
  if (canonical(o.output) !== canonical(t.output)) {
    throw new Error(`${c.name}: the two sides disagree\n  ours   ${canonical(o.output).slice(0, 400)}\n  theirs ${canonical(t.output).slice(0, 400)}`);
  }
  const ratios: number[] = [];
  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const per = [0, 0];
    for (const k of Math.random() < 0.5 ? [0, 1] : [1, 0]) per[k] = (await (k === 0 ? c.ours : c.theirs)()).ms;
    ratios.push(per[0]! / per[1]!);
    oursMs.push(per[0]!);
    theirsMs.push(per[1]!);
  }
  return summary(c.name, ratios, oursMs, theirsMs);
}

function time(us: number): string {
  if (us >= 10_000) return `${(us / 1000).toFixed(1)} ms`;
  if (us >= 100) return `${Math.round(us)} µs`;
  return `${us.toFixed(2)} µs`;
}

export function report(results: Result[]): void {
  void sink;
  for (const r of results) {
    console.log(
      `${r.name.padEnd(52)} ours ${time(r.oursUs).padStart(10)}  ref ${time(r.theirsUs).padStart(10)}  ` +
        `ours/ref ${r.ratio.toFixed(2)} [p10–p90 ${r.p10.toFixed(2)}–${r.p90.toFixed(2)}, ${r.rounds} rounds]  outputs matched`,
    );
  }
}

/** Runs the comparisons one after another and prints them. */
export async function run(rows: readonly AnyComparison[]): Promise<void> {
  const results: Result[] = [];
  for (const row of rows) results.push(await compare(row));
  report(results);
}
