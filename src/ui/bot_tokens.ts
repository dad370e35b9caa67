// The bot kit's colour sets (also used by the wallet hub and the security sheet):
// nineteen colours and a brightness, one light and one dark constant.

import { cssColor, type Argb } from './color';

export type Brightness = 'light' | 'dark';

export interface BotTokens {
  readonly bg: Argb;
  readonly surface: Argb;
  readonly card: Argb;
  readonly border: Argb;
  readonly subtle: Argb;
  readonly text: Argb;
  readonly textDim: Argb;
  readonly textFaint: Argb;
  readonly accent: Argb;
  readonly accentMuted: Argb;
  readonly accentSoft: Argb;
  readonly up: Argb;
  readonly upSoft: Argb;
  readonly down: Argb;
  readonly downSoft: Argb;
  readonly warn: Argb;
  readonly baseMarker: Argb;
  readonly safetyMarker: Argb;
  readonly tpMarker: Argb;
  readonly brightness: Brightness;
}

export const BotTokens: { readonly light: BotTokens; readonly dark: BotTokens } = Object.freeze({
  light: Object.freeze({
    bg: 0xfff3f5f8,
    surface: 0xffffffff,
    card: 0xffffffff,
    border: 0xffdde3ea,
    subtle: 0xffe8edf2,
    text: 0xff11212f,
    textDim: 0xff46535f,
    textFaint: 0xff5f6b77,
    accent: 0xff2a64d8,
    accentMuted: 0xffa9c6ff,
    accentSoft: 0x142a64d8,
    up: 0xff077a56,
    upSoft: 0x14077a56,
    down: 0xffb82a43,
    downSoft: 0x14b82a43,
    warn: 0xffc6830f,
    baseMarker: 0xff2a64d8,
    safetyMarker: 0xffc6830f,
    tpMarker: 0xff077a56,
    brightness: 'light',
  }),
  dark: Object.freeze({
    bg: 0xff0b0f15,
    surface: 0xff141b24,
    card: 0xff1d2630,
    border: 0xff27333f,
    subtle: 0xff1f2932,
    text: 0xffe8edf3,
    textDim: 0xff9ba7b4,
    textFaint: 0xff8391a1,
    accent: 0xff4c8dff,
    accentMuted: 0xff2b4a86,
    accentSoft: 0x1f4c8dff,
    up: 0xff2fd39b,
    upSoft: 0x1f2fd39b,
    down: 0xfff25c72,
    downSoft: 0x1ff25c72,
    warn: 0xfff0a732,
    baseMarker: 0xff4c8dff,
    safetyMarker: 0xfff0a732,
    tpMarker: 0xff2fd39b,
    brightness: 'dark',
  }),
});

/** The set a screen shows for a brightness; the app theme is dark, so dark is what shows until the user picks light. */
export function tokensFor(brightness: Brightness): BotTokens {
  return brightness === 'light' ? BotTokens.light : BotTokens.dark;
}

/** Profit green, loss red, and the dim text for zero and for NaN. */
export function pnlColor(tokens: BotTokens, value: number): Argb {
  if (value > 0) return tokens.up;
  if (value < 0) return tokens.down;
  return tokens.textDim;
}

/** A text style in the CSS property names the page uses. */
export interface FigureStyle {
  color: string;
  fontSize: number;
  fontWeight?: number;
  letterSpacing: number;
  fontFeatureSettings: string;
  fontFamily: string;
}

/** The figure style of amounts, prices and counts: tabular monospace digits. */
export function mono(tokens: BotTokens, size: number, { color, w }: { color?: Argb; w?: number } = {}): FigureStyle {
  const style: FigureStyle = {
    color: cssColor(color ?? tokens.text),
    fontSize: size,
    letterSpacing: -0.1,
    fontFeatureSettings: '"tnum" 1',
    fontFamily: 'monospace',
  };
  if (w !== undefined) style.fontWeight = w;
  return style;
}
