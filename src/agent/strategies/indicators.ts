// Classic price indicators over a history h (oldest first, the last entry the current
// price). Each answers null when the history is too short. RSI, EMA and MACD follow this
// system's own definitions: RSI takes plain means over one window (no smoothing carried
// over), and the exponential averages start at the first price of the whole history.

/** The last p prices, or null when there are fewer. */
function lastWindow(h: readonly number[], p: number): readonly number[] | null {
  return p >= 1 && h.length >= p ? h.slice(h.length - p) : null;
}

function mean(xs: readonly number[]): number {
  return xs.reduce((a, x) => a + x, 0) / xs.length;
}

/** Mean of the last p prices. */
export function _smaH(h: readonly number[], p: number): number | null {
  const w = lastWindow(h, p);
  return w && mean(w);
}

/** Population standard deviation of the last p prices (divided by p, not p − 1). */
export function _stdevH(h: readonly number[], p: number): number | null {
  const w = lastWindow(h, p);
  if (!w) return null;
  const m = mean(w);
  return Math.sqrt(w.reduce((a, x) => a + (x - m) ** 2, 0) / p);
}

/** Exponential average over the whole history, seeded with its first price. */
export function _emaH(h: readonly number[], p: number): number | null {
  if (p < 1 || h.length < p) return null;
  const k = 2 / (p + 1);
  let e = h[0] as number;
  for (let i = 1; i < h.length; i++) e = (h[i] as number) * k + e * (1 - k);
  return e;
}

/** Relative strength index over the last p changes. */
export function _rsiH(h: readonly number[], p: number): number | null {
  const n = h.length;
  if (p < 1 || n < p + 1) return null;
  let gains = 0;
  let losses = 0;
  for (let i = n - p; i < n; i++) {
    const change = (h[i] as number) - (h[i - 1] as number);
    if (change >= 0) gains += change;
    else losses -= change;
  }
  if (losses === 0) return 100;
  const rs = gains / p / (losses / p);
  return 100 - 100 / (1 + rs);
}

export interface Macd {
  macd: number;
  signal: number;
}

/** The last MACD value (fast − slow average) and its signal line, seeded at the second price. */
export function _macdH(h: readonly number[], fast: number, slow: number, signal: number): Macd | null {
  if (h.length < slow + signal || h.length < 2) return null;
  const kFast = 2 / (fast + 1);
  const kSlow = 2 / (slow + 1);
  const kSignal = 2 / (signal + 1);
  let f = h[0] as number;
  let s = f;
  let macd = 0;
  let sig = 0;
  for (let i = 1; i < h.length; i++) {
    const price = h[i] as number;
    f = price * kFast + f * (1 - kFast);
    s = price * kSlow + s * (1 - kSlow);
    macd = f - s;
    sig = i === 1 ? macd : macd * kSignal + sig * (1 - kSignal);
  }
  return { macd, signal: sig };
}

/** The L prices before the last one. */
function channel(h: readonly number[], L: number): readonly number[] | null {
  const n = h.length;
  return L >= 1 && n >= L + 1 ? h.slice(n - 1 - L, n - 1) : null;
}

/** Highest of the L prices before the last. */
export function _donHighH(h: readonly number[], L: number): number | null {
  const c = channel(h, L);
  return c && Math.max(...c);
}

/** Lowest of the L prices before the last. */
export function _donLowH(h: readonly number[], L: number): number | null {
  const c = channel(h, L);
  return c && Math.min(...c);
}

/**
 * Percent change of the last price against the one L steps earlier. A reference price that
 * is not above 0 gives no rate of change rather than an infinite one.
 */
export function rocH(h: readonly number[], L: number): number | null {
  const n = h.length;
  if (L < 1 || n < L + 1) return null;
  const reference = h[n - 1 - L] as number;
  if (!(reference > 0)) return null;
  return (((h[n - 1] as number) - reference) / reference) * 100;
}
