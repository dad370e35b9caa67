import { describe, expect, it } from 'vitest';
import { BotTokens, mono, pnlColor, tokensFor } from '../../src/ui/bot_tokens';
import { contrastRatio, cssColor, withOpacity } from '../../src/ui/color';
import { botButtonLook } from '../../src/ui/components/bot_button';
import { palette, themeCss, type PaletteRole } from '../../src/ui/theme';

describe('colours', () => {
  it.each([
    [0xff7c5cff, '#7c5cff'],
    [0x267c5cff, '#7c5cff26'],
    [0x00000000, '#00000000'],
    [0xffffffff, '#ffffff'],
  ])('%s is written %s (CSS puts alpha last)', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('multiplies alpha by an opacity', () => {
    expect(withOpacity(0xffef4444, 0.45)).toBe(0x73ef4444);
    expect(withOpacity(0x80ff0000, 0.5)).toBe(0x40ff0000);
    expect(withOpacity(0xff000000, 2)).toBe(0xff000000);
  });
});

describe('theme sheet', () => {
  const css = themeCss();

  it('declares every palette role once as a variable', () => {
    for (const [, argb] of Object.entries(palette)) expect(css).toContain(`: ${cssColor(argb)};`);
    expect(css).toContain('--ks-primary-15: #7c5cff26;');
    expect(css).toContain('--ks-track: #26263f;');
    expect(css.match(/--ks-[a-z0-9-]+:/g)).toHaveLength(Object.keys(palette).length);
  });

  it('styles a disabled filled button on the track colour with hint text', () => {
    const rule = css.match(/\.ks-filled-button:disabled \{([^}]*)\}/)?.[1] ?? '';
    expect(rule).toContain('background: var(--ks-track)');
    expect(rule).toContain('color: var(--ks-hint)');
  });

  it('has balanced braces and only known variables', () => {
    expect(css.split('{').length).toBe(css.split('}').length);
    const declared = new Set([...css.matchAll(/(--ks-[a-z0-9-]+):/g)].map((m) => m[1]));
    for (const m of css.matchAll(/var\((--ks-[a-z0-9-]+)\)/g)) expect(declared).toContain(m[1]);
  });
});

describe('bot tokens', () => {
  it.each([BotTokens.light, BotTokens.dark])('soft fills are their hue at the set alpha, markers equal accent, warn and up', (t) => {
    const alpha = t.brightness === 'light' ? 0x14 : 0x1f;
    for (const [soft, full] of [
      [t.accentSoft, t.accent],
      [t.upSoft, t.up],
      [t.downSoft, t.down],
    ] as const) {
      expect(soft >>> 24).toBe(alpha);
      expect(soft & 0xffffff).toBe(full & 0xffffff);
    }
    expect([t.baseMarker, t.safetyMarker, t.tpMarker]).toEqual([t.accent, t.warn, t.up]);
    expect(Object.keys(t)).toHaveLength(20);
    expect(Object.isFrozen(t)).toBe(true);
  });

  it('chooses light only for a light brightness', () => {
    expect(tokensFor('light')).toBe(BotTokens.light);
    expect(tokensFor('dark')).toBe(BotTokens.dark);
  });

  it.each([
    [1e-9, 'up'],
    [-1e-9, 'down'],
    [0, 'textDim'],
    [-0, 'textDim'],
    [NaN, 'textDim'],
    [Infinity, 'up'],
  ] as const)('pnlColor(%s) is %s', (value, role) => {
    expect(pnlColor(BotTokens.dark, value)).toBe(BotTokens.dark[role]);
  });

  it('mono sets tabular monospace figures in the text colour unless told', () => {
    expect(mono(BotTokens.dark, 13)).toEqual({
      color: '#e8edf3',
      fontSize: 13,
      letterSpacing: -0.1,
      fontFeatureSettings: '"tnum" 1',
      fontFamily: 'monospace',
    });
    expect(mono(BotTokens.light, 11, { color: BotTokens.light.down, w: 700 })).toMatchObject({ color: '#b82a43', fontWeight: 700 });
  });
});

const contrast = contrastRatio;

describe('text contrast', () => {
  // Every colour body text is set in, on every surface it is set on: at least 4.5 : 1.
  const p = palette;
  const onTheme: (readonly [PaletteRole, PaletteRole])[] = [
    ...(['text', 'muted', 'hint', 'primary'] as const).flatMap((fg) => (['page', 'surface', 'raised', 'menu'] as const).map((bg) => [fg, bg] as const)),
    ['onPrimary', 'primaryFill'],
    ['onError', 'error'],
  ];
  it.each(onTheme)('theme %s on %s', (fg, bg) => {
    expect(contrast(p[fg], p[bg])).toBeGreaterThanOrEqual(4.5);
  });

  const onBot = (['light', 'dark'] as const).flatMap((set) =>
    // Accent links and gain and loss amounts are body text too.
    (['text', 'textDim', 'textFaint', 'accent', 'up', 'down'] as const).flatMap((fg) => (['bg', 'surface', 'card', 'subtle'] as const).map((bg) => [set, fg, bg] as const)),
  );
  it.each(onBot)('bot kit %s: %s on %s', (set, fg, bg) => {
    expect(contrast(BotTokens[set][fg], BotTokens[set][bg])).toBeGreaterThanOrEqual(4.5);
  });

  // The primary buttons' white labels; a fill that already reads keeps its colour.
  it.each([
    ['light', false],
    ['light', true],
    ['dark', false],
    ['dark', true],
  ] as const)('bot kit %s: a primary button (danger %s) reads white on its fill', (set, danger) => {
    const t = BotTokens[set];
    const { fill, ink } = botButtonLook(t, true, danger);
    expect(contrast(ink, fill)).toBeGreaterThanOrEqual(4.5);
    if (contrast(ink, danger ? t.down : t.accent) >= 4.5) expect(fill).toBe(danger ? t.down : t.accent);
  });
});
