// Colours are written as 32-bit ARGB numbers (alpha in the top byte) and turned
// into CSS text once, where a style needs them.

export type Argb = number;

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** The alpha channel, 0..255. */
export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}

/** CSS text of an ARGB colour: "#rrggbb" when opaque, else "#rrggbbaa" (CSS puts alpha last). */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  const rgb = `#${hex2((c >>> 16) & 0xff)}${hex2((c >>> 8) & 0xff)}${hex2(c & 0xff)}`;
  return a === 0xff ? rgb : rgb + hex2(a);
}

/** The colour with its alpha multiplied by `factor` (clamped to 0..1), as chart and icon opacities work. */
export function withOpacity(c: Argb, factor: number): Argb {
  const f = Number.isNaN(factor) ? 0 : Math.min(1, Math.max(0, factor));
  const a = Math.round(alphaOf(c) * f);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

function luminance(c: Argb): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const v = ((c >>> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * The fill darkened, as little as it takes, for `ink` on it to read at `min` : 1 (the
 * body-text level by default); an opaque fill that already reads is returned as it is.
 * The bot kit's bright accent and loss red carry white labels on its dark set.
 */
export function fillUnder(ink: Argb, fill: Argb, min = 4.5): Argb {
  let out = fill;
  for (let k = 1; contrastRatio(ink, out) < min && k <= 50; k++) {
    const f = 1 - k * 0.02;
    const ch = (shift: number) => Math.round(((fill >>> shift) & 0xff) * f);
    out = ((fill & 0xff000000) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
  }
  return out;
}
