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
