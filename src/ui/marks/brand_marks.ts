// The brand marks of chains and tokens: a disc of radius 12 filling the 24 by 24
// view box in the brand's colour, with a simple white (or, on light discs, dark)
// glyph. Drawn by the icon painter under their ids.

export interface BrandMark {
  /** "brand:<chain key>" or "token:<name>"; also the painter's cache key. */
  id: string;
  body: string;
}

const WHITE = '#ffffff';
const DARK = '#0b1f1c';

const disc = (color: string): string => `<circle cx="12" cy="12" r="12" fill="${color}"/>`;
const line = (d: string, color = WHITE, width = 1.8): string =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
const solid = (d: string, color = WHITE, opacity?: number): string =>
  `<path d="${d}" fill="${color}"${opacity === undefined ? '' : ` opacity="${opacity}"`}/>`;
const spot = (cx: number, cy: number, r: number, color = WHITE): string => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/>`;

const GLYPH_B = line('M9 7h4.2a2.5 2.5 0 010 5H9zM9 12h4.8a2.5 2.5 0 010 5H9zM9 6v12M11 5v2M13 5v2M11 17v2M13 17v2', WHITE, 1.6);
const GLYPH_ETH = solid('M12 4l5 8-5 3-5-3z') + solid('M7 13.4l5 3 5-3-5 6.6z', WHITE, 0.65);
const GLYPH_POLYGON = line('M9.5 10.5L7 9l-3 1.8v3.4L7 16l3-1.8V9.8L13 8l3 1.8v3.4L13 15l-2.5-1.5', WHITE, 1.6);
const GLYPH_ZARBO = line('M8 7.5h8l-8 9h8', WHITE, 2);
const HEX_DOTS = [0, 1, 2, 3, 4, 5].map((k) => {
  const a = (k * Math.PI) / 3;
  return spot(+(12 + 5.5 * Math.cos(a)).toFixed(2), +(12 + 5.5 * Math.sin(a)).toFixed(2), 1.2);
});

const CHAINS: readonly [string, string, string][] = [
  ['bitcoin', '#f7931a', GLYPH_B],
  ['litecoin', '#345d9d', line('M11 6l-2 11h7M7.5 13.5l6-2.5', WHITE, 2)],
  ['dogecoin', '#c2a633', line('M9 7h2.8a5 5 0 010 10H9zM7 12h5.5', WHITE, 1.9)],
  ['bitcoincash', '#0ac18e', GLYPH_B],
  ['solana', '#9945ff', solid('M8 7h10l-2 2H6zM6 11h10l2 2H8zM8 15h10l-2 2H6z')],
  ['tron', '#ef0027', line('M6 6.5l12 3.5-6.5 8.5zM11.5 18.5L13 8.5M6 6.5l7 2', WHITE, 1.5)],
  ['ton', '#0098ea', line('M7 7.5h10l-5 9.5zM12 7.5V17', WHITE, 1.7)],
  ['xrp', '#23292f', line('M7 7l2.7 2.7a3.3 3.3 0 004.6 0L17 7M7 17l2.7-2.7a3.3 3.3 0 014.6 0L17 17', WHITE, 1.7)],
  ['stellar', '#1b1b2a', line('M17 8.2A6 6 0 006.2 13.5M7 15.8A6 6 0 0017.8 10.5M5 14.8l14-6.4M5 12.4l14-6.4', WHITE, 1.3)],
  ['tezos', '#2c7df7', line('M8 8h8l-5 5M11.5 8V5.5M11 13c3.5 0 5 1.3 5 2.8s-1.4 2.7-3.2 2.7-3.3-1-3.3-2.7V10', WHITE, 1.7)],
  ['cardano', '#0033ad', spot(12, 12, 2) + HEX_DOTS.join('')],
  ['ethereum', '#627eea', GLYPH_ETH],
  ['base', '#0052ff', GLYPH_ETH],
  ['arbitrum', '#28a0f0', GLYPH_ETH],
  ['optimism', '#ff0420', GLYPH_ETH],
  ['polygon', '#8247e5', GLYPH_POLYGON],
  ['bnb', '#f3ba2f', solid('M12 9l3 3-3 3-3-3zM12 4.5l2 2-2 2-2-2zM12 15.5l2 2-2 2-2-2zM4.5 12l2-2 2 2-2 2zM15.5 12l2-2 2 2-2 2z')],
  ['avalanche', '#e84142', solid('M12 6l6.5 11.5h-4L12 13.3l-2.5 4.2h-4z')],
  ['hyperliquid', '#50d2c1', line('M5.5 13.5c1.8-4.5 3.6-4.5 5.2-1.5s3.4 3 5-.3 1.8-2.7 2.8-2.7', DARK, 2.2)],
  ['zarbo', '#7c5cff', GLYPH_ZARBO],
];

export const kChainLogos: ReadonlyMap<string, BrandMark> = new Map(
  CHAINS.map(([key, color, glyph]) => [key, { id: `brand:${key}`, body: disc(color) + glyph }]),
);

const zarbo = kChainLogos.get('zarbo')!;
const token = (name: string, color: string, glyph: string): BrandMark => ({ id: `token:${name}`, body: disc(color) + glyph });
const usdc = token('usdc', '#2775ca', `<circle cx="12" cy="12" r="7.5" fill="none" stroke="${WHITE}" stroke-width="1.3"/>` + line('M14.3 9.6c-.4-.8-1.2-1.2-2.3-1.2-1.3 0-2.3.7-2.3 1.7 0 2.4 4.8 1.3 4.8 3.8 0 1-1 1.8-2.5 1.8-1.1 0-2-.5-2.4-1.3M12 7v1.4M12 15.6V17', WHITE, 1.4));
const pol = token('pol', '#8247e5', GLYPH_POLYGON);

/** Token marks by "<chain>:<SYMBOL>", "*:<SYMBOL>" or "<chain>:<contract>"; the same id carries the same body. */
export const kTokenLogos: ReadonlyMap<string, BrandMark> = new Map([
  ['*:USDT', token('usdt', '#26a17b', line('M7 7.5h10M12 7.5V17.5', WHITE, 2.2) + `<ellipse cx="12" cy="11.8" rx="5.5" ry="1.7" fill="none" stroke="${WHITE}" stroke-width="1.2"/>`)],
  ['*:USDC', usdc],
  ['*:USDC.E', usdc],
  ['*:USDBC', usdc],
  ['*:DAI', token('dai', '#f4b731', line('M9 7h2.5a5 5 0 010 10H9zM6.5 11h10M6.5 13h10', WHITE, 1.6))],
  ['*:LINK', token('link', '#2a5ada', line('M12 5.5l5.6 3.2v6.6L12 18.5l-5.6-3.2V8.7z', WHITE, 2))],
  ['*:XAUT', token('xaut', '#d4af37', line('M5.5 17h13l-1.8-4.5H7.3zM8.5 12.5L10 8h4l1.5 4.5', WHITE, 1.5))],
  ['*:POL', pol],
  ['*:MATIC', pol],
  ['zarbo:USDW', token('usdw', '#7c5cff', line('M6.5 8l2.5 8.5 3-6 3 6 2.5-8.5', WHITE, 1.8))],
  ['zarbo:PRAXO', token('praxo', '#7c5cff', line('M9.5 17.5v-11h3.5a3.2 3.2 0 010 6.4H9.5', WHITE, 2))],
  ['zarbo:*', zarbo],
  ['*:WZARBO', zarbo],
  ['*:ZARBO', zarbo],
]);
