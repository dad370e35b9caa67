// The app's one theme, dark: palette, text scale and the look of the base controls,
// as typed constants and the one style sheet generated from them. Screens take
// their colours from the sheet's variables; the bot kit has its own sets.

import { cssColor, type Argb } from './color';

export const palette = {
  /** Accents and accent text on the dark surfaces. */
  primary: 0xff9178ff,
  /** Filled controls that carry onPrimary text: the accent dark enough for white to read on it. */
  primaryFill: 0xff6f50f0,
  onPrimary: 0xffffffff,
  /** Selected item backgrounds. */
  primary15: 0x267c5cff,
  /** Selected chips and segments, slider overlay. */
  primary12: 0x1f7c5cff,
  secondary: 0xff37e0c8,
  onSecondary: 0xff05241f,
  error: 0xfffb7185,
  onError: 0xff2a0a0f,
  /** Cards, dialogs, sheets. */
  surface: 0xff17172b,
  /** Inputs, chips, snack bars, keyboard bar. */
  raised: 0xff1f1f38,
  /** Screens and app bars. */
  page: 0xff0b0b14,
  /** Side menu and bottom bar. */
  menu: 0xff11111f,
  schemeBackground: 0xff121212,
  onSchemeBackground: 0xffffffff,
  text: 0xffececf5,
  muted: 0xff9a9ab5,
  /** Hints and disabled text. */
  hint: 0xff8a8aa6,
  outline: 0xff2a2a45,
  outlineVariant: 0xff20203a,
  /** Tracks and disabled fills. */
  track: 0xff26263f,
} as const satisfies Record<string, Argb>;

export type PaletteRole = keyof typeof palette;

export interface TextStyleSpec {
  size: number;
  weight?: number;
  /** Letter spacing in px. */
  spacing?: number;
  /** Line height as a multiple of the size. */
  height?: number;
  color: PaletteRole;
}

export const textScale = {
  displaySmall: { size: 34, weight: 800, spacing: -0.8, height: 1.1, color: 'text' },
  headlineMedium: { size: 26, weight: 800, spacing: -0.6, height: 1.1, color: 'text' },
  headlineSmall: { size: 22, weight: 700, spacing: -0.4, height: 1.1, color: 'text' },
  titleLarge: { size: 19, weight: 700, spacing: -0.2, height: 1.1, color: 'text' },
  titleMedium: { size: 16, weight: 600, height: 1.25, color: 'text' },
  titleSmall: { size: 14, weight: 600, height: 1.3, color: 'text' },
  bodyLarge: { size: 15.5, height: 1.45, color: 'text' },
  bodyMedium: { size: 14, height: 1.45, color: 'text' },
  bodySmall: { size: 12.5, height: 1.4, color: 'muted' },
  labelLarge: { size: 14.5, weight: 600, spacing: 0.1, color: 'text' },
  labelMedium: { size: 12, weight: 600, spacing: 0.4, color: 'muted' },
} as const satisfies Record<string, TextStyleSpec>;

export type TextStyleName = keyof typeof textScale;

/** Corner radii and sizes of the base controls, in px. */
export const shape = {
  inputRadius: 14,
  buttonRadius: 14,
  buttonHeight: 52,
  textButtonRadius: 10,
  cardRadius: 18,
  chipRadius: 10,
  segmentRadius: 10,
  checkboxRadius: 6,
  dialogRadius: 22,
  snackRadius: 14,
  tooltipRadius: 10,
  sheetRadius: 22,
  listTileRadius: 14,
  sliderTrack: 4,
  scrollbarThickness: 4,
  scrollbarRadius: 8,
} as const;

const FONT_STACK = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif";

function kebab(name: string): string {
  return name.replace(/[A-Z0-9]+/g, (m) => `-${m.toLowerCase()}`);
}

/** The CSS variable of a palette role: primary15 is --ks-primary-15. */
export function cssVar(role: PaletteRole): string {
  return `var(--ks-${kebab(role)})`;
}

function textRule(name: TextStyleName): string {
  const s: TextStyleSpec = textScale[name];
  const decl = [`font-size: ${s.size}px`, `color: ${cssVar(s.color)}`];
  if (s.weight !== undefined) decl.push(`font-weight: ${s.weight}`);
  if (s.spacing !== undefined) decl.push(`letter-spacing: ${s.spacing}px`);
  if (s.height !== undefined) decl.push(`line-height: ${s.height}`);
  return `.ks-${kebab(name)} { margin: 0; ${decl.join('; ')}; }`;
}

const v = cssVar;

// The base controls. Class names are what the components in ./components set.
const CONTROL_RULES = `
.ks-filled-button { display: flex; align-items: center; justify-content: center; gap: 8px; width: 100%; height: ${shape.buttonHeight}px; padding: 0 20px; border: 0; border-radius: ${shape.buttonRadius}px; background: ${v('primaryFill')}; color: ${v('onPrimary')}; font: inherit; font-size: 15.5px; font-weight: 700; letter-spacing: 0.1px; cursor: pointer; }
.ks-filled-button:disabled { background: ${v('track')}; color: ${v('hint')}; cursor: default; }
.ks-outlined-button { display: flex; align-items: center; justify-content: center; gap: 8px; width: 100%; height: ${shape.buttonHeight}px; padding: 0 20px; border: 1px solid ${v('outline')}; border-radius: ${shape.buttonRadius}px; background: transparent; color: ${v('text')}; font: inherit; font-size: 15px; font-weight: 600; cursor: pointer; }
.ks-outlined-button:disabled { color: ${v('hint')}; cursor: default; }
.ks-text-button { display: inline-flex; align-items: center; gap: 6px; padding: 8px 12px; border: 0; border-radius: ${shape.textButtonRadius}px; background: transparent; color: ${v('primary')}; font: inherit; font-size: 14.5px; font-weight: 600; cursor: pointer; }
.ks-text-button:hover:not(:disabled) { background: ${v('primary12')}; }
.ks-text-button:disabled { color: ${v('hint')}; cursor: default; }
.ks-filled-button:focus-visible, .ks-outlined-button:focus-visible, .ks-text-button:focus-visible, .ks-chip:focus-visible, .ks-segment button:focus-visible, .ks-switch:focus-visible, .ks-checkbox:focus-visible { outline: 2px solid ${v('text')}; outline-offset: 2px; }
.ks-field { display: flex; flex-direction: column; gap: 6px; }
.ks-field-label { font-size: 12.5px; color: ${v('muted')}; }
.ks-field:focus-within .ks-field-label { color: ${v('primary')}; }
.ks-input { width: 100%; padding: 15px 16px; border: 1px solid ${v('outline')}; border-radius: ${shape.inputRadius}px; background: ${v('raised')}; color: ${v('text')}; font: inherit; font-size: 15.5px; outline: none; }
.ks-input::placeholder { color: ${v('hint')}; }
.ks-input:focus { border-color: ${v('primary')}; box-shadow: inset 0 0 0 0.6px ${v('primary')}; }
.ks-input[aria-invalid='true'] { border-color: ${v('error')}; box-shadow: none; }
.ks-field-error { font-size: 12.5px; color: ${v('error')}; }
.ks-field-helper { font-size: 12.5px; color: ${v('hint')}; }
.ks-switch { position: relative; flex: none; width: 52px; height: 32px; padding: 0; border: 0; border-radius: 16px; background: ${v('track')}; cursor: pointer; }
.ks-switch-thumb { position: absolute; top: 8px; left: 8px; width: 16px; height: 16px; border-radius: 50%; background: ${v('muted')}; transition: left 120ms, width 120ms, height 120ms, top 120ms; }
.ks-switch[aria-checked='true'] { background: ${v('primary')}; }
.ks-switch[aria-checked='true'] .ks-switch-thumb { top: 4px; left: 24px; width: 24px; height: 24px; background: #ffffff; }
.ks-switch:disabled { opacity: 0.5; cursor: default; }
.ks-chip { display: inline-flex; align-items: center; gap: 6px; padding: 6px 10px; border: 1px solid ${v('outline')}; border-radius: ${shape.chipRadius}px; background: ${v('raised')}; color: ${v('text')}; font: inherit; font-size: 12.5px; font-weight: 600; cursor: pointer; }
.ks-chip[aria-pressed='true'] { background: ${v('primary12')}; color: ${v('primary')}; }
.ks-segment { display: inline-flex; border: 1px solid ${v('outline')}; border-radius: ${shape.segmentRadius}px; overflow: hidden; }
.ks-segment button { padding: 8px 14px; border: 0; border-left: 1px solid ${v('outline')}; background: transparent; color: ${v('muted')}; font: inherit; font-size: 13px; font-weight: 600; cursor: pointer; }
.ks-segment button:first-child { border-left: 0; }
.ks-segment button[aria-pressed='true'] { background: ${v('primary12')}; color: ${v('primary')}; }
.ks-checkbox { appearance: none; flex: none; width: 18px; height: 18px; margin: 0; border: 1.5px solid ${v('outline')}; border-radius: ${shape.checkboxRadius}px; background: transparent; cursor: pointer; }
.ks-checkbox:checked { border-color: ${v('primaryFill')}; background: ${v('primaryFill')}; }
.ks-checkbox:checked::after { content: ''; display: block; width: 5px; height: 9px; margin: 1.5px auto 0; border: solid ${v('onPrimary')}; border-width: 0 2px 2px 0; transform: rotate(45deg); }
.ks-card { overflow: hidden; border: 1px solid ${v('outline')}; border-radius: ${shape.cardRadius}px; background: ${v('surface')}; }
.ks-dialog { border: 1px solid ${v('outline')}; border-radius: ${shape.dialogRadius}px; background: ${v('surface')}; }
.ks-dialog-title { margin: 0; font-size: 18px; font-weight: 700; letter-spacing: -0.2px; color: ${v('text')}; }
.ks-dialog-content { margin: 0; font-size: 14px; line-height: 1.45; color: ${v('muted')}; }
.ks-sheet { border: 1px solid ${v('outline')}; border-bottom: 0; border-radius: ${shape.sheetRadius}px ${shape.sheetRadius}px 0 0; background: ${v('surface')}; }
.ks-sheet-handle { width: 32px; height: 4px; margin: 10px auto; border-radius: 2px; background: ${v('track')}; }
.ks-snack { display: flex; align-items: center; gap: 12px; padding: 14px 16px; border-radius: ${shape.snackRadius}px; background: ${v('raised')}; color: ${v('text')}; font-weight: 500; }
.ks-snack button { border: 0; background: transparent; color: ${v('primary')}; font: inherit; font-weight: 600; cursor: pointer; }
.ks-tooltip { padding: 6px 10px; border-radius: ${shape.tooltipRadius}px; background: ${v('track')}; color: ${v('text')}; font-size: 12px; }
.ks-app-bar { display: flex; align-items: center; gap: 12px; padding: 12px 16px; background: ${v('page')}; color: ${v('text')}; }
.ks-app-bar h1 { margin: 0; font-size: 19px; font-weight: 700; letter-spacing: -0.2px; }
.ks-divider { height: 1px; margin: 0; border: 0; background: ${v('outlineVariant')}; }
.ks-list-tile { display: flex; align-items: center; gap: 12px; padding: 10px 12px; border-radius: ${shape.listTileRadius}px; color: ${v('text')}; }
.ks-list-tile svg, .ks-list-tile canvas { color: ${v('muted')}; }
.ks-tabs { display: flex; gap: 4px; }
.ks-tabs button { padding: 10px 14px; border: 0; border-bottom: 2px solid transparent; background: transparent; color: ${v('muted')}; font: inherit; font-size: 14px; font-weight: 700; cursor: pointer; }
.ks-tabs button[aria-selected='true'] { border-bottom-color: ${v('primary')}; color: ${v('primary')}; }
.ks-slider { width: 100%; height: ${shape.sliderTrack}px; accent-color: ${v('primary')}; }
.ks-progress { width: 100%; height: 4px; border-radius: 2px; background: ${v('track')}; overflow: hidden; }
.ks-progress > div { height: 100%; background: ${v('primary')}; }
.ks-ink { cursor: pointer; transition: filter 120ms; }
.ks-ink:hover { filter: brightness(1.08); }
.ks-ink:active { filter: brightness(1.18); }
.ks-ink:focus-visible { outline: 2px solid ${v('primary')}; outline-offset: 2px; }
.ks-scroll { scrollbar-width: thin; scrollbar-color: ${v('track')} transparent; }
.ks-scroll::-webkit-scrollbar { width: ${shape.scrollbarThickness}px; height: ${shape.scrollbarThickness}px; }
.ks-scroll::-webkit-scrollbar-thumb { border-radius: ${shape.scrollbarRadius}px; background: ${v('track')}; }
`;

/** The theme's style sheet: the palette as variables, the text scale and the base controls. */
export function themeCss(): string {
  const vars = (Object.keys(palette) as PaletteRole[])
    .map((role) => `  --ks-${kebab(role)}: ${cssColor(palette[role])};`)
    .join('\n');
  const texts = (Object.keys(textScale) as TextStyleName[]).map(textRule).join('\n');
  return `:root {\n${vars}\n  color-scheme: dark;\n}
*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; background: ${v('page')}; color: ${v('text')}; font-family: ${FONT_STACK}; font-size: 14px; line-height: 1.45; }
${texts}
${CONTROL_RULES.trim()}
`;
}

/** The app's theme holder: the one dark theme, its parts and its sheet. */
export const Ks = { palette, textScale, shape, theme: themeCss } as const;
