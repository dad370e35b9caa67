// The wallet hub's two colour rules: a stable hashed hue for any text (token
// symbol, chain id, contact label) and the by-chain bar's chain colours.

import type { BotTokens } from '../bot_tokens';
import type { Argb } from '../color';

const SATURATION = 0.52;
const LIGHTNESS = 0.55;

/** The hue in degrees: a 31-bit rolling hash over the UTF-16 code units. */
export function hueOf(text: string): number {
  let h = 0;
  // Math.imul keeps the product exact; the mask keeps the low 31 bits each step.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) & 0x7fffffff;
  return h % 360;
}

/** Opaque ARGB of an HSL colour, each channel rounded to 0..255. */
export function hslToArgb(hue: number, s: number, l: number): Argb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = hue / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  const ch = (v: number): number => Math.round((v + m) * 255);
  return ((0xff << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

export function colorForSymbol(text: string): Argb {
  return hslToArgb(hueOf(text), SATURATION, LIGHTNESS);
}

export function colorForChain(chain: string, t: BotTokens): Argb {
  switch (chain) {
    case 'ethereum':
      return t.baseMarker;
    case 'solana':
      return t.tpMarker;
    case 'base':
    case 'arbitrum':
      return t.accent;
    case 'zarbo':
      return t.safetyMarker;
    default:
      return colorForSymbol(chain);
  }
}

/** The letters of a token bubble: the first two characters, upper-cased. */
export function bubbleLetters(symbol: string): string {
  return symbol.slice(0, 2).toUpperCase();
}
