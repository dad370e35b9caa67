/*
 * Checks the reader that turns SVG text into drawing data, from the inside out: path strings into
 * absolute operations, arcs from end-point form into centre form, colour texts into ARGB numbers,
 * and whole icon bodies into shapes with paint roles. The layers treat bad input differently. The
 * path reader throws on a broken number run, and the body parser answers that by dropping the one
 * element, so the rest of the icon survives.
 */
import { describe, expect, it } from 'vitest';
import { parseBody, parseHexColor } from '../../../src/ui/icons/svg_body';
import { arcPlan, readPath, type PathOp } from '../../../src/ui/icons/svg_path';

const endOf = (ops: PathOp[]): [number, number] => {
  const last = ops.at(-1)!;
  // A close carries no coordinates, so callers must filter it out if it could come last.
  if (!('x' in last)) throw new Error('no end point');
  return [last.x, last.y];
};

describe('path reader', () => {
  // Extra number pairs after a move become lines. In the relative form they count from the point
  // just reached, so 4 4 after 2 2 ends at (6,6).
  it('repeats a move as a line, absolute or relative', () => {
    expect(readPath('M2 2 4 4')).toEqual([
      { op: 'M', x: 2, y: 2 },
      { op: 'L', x: 4, y: 4 },
    ]);
    expect(readPath('m2 2 4 4')).toEqual([
      { op: 'M', x: 2, y: 2 },
      { op: 'L', x: 6, y: 6 },
    ]);
  });

  // An arc flag is a single digit and needs no separator after it. Reading "019" as one number
  // would leave the arc short of arguments.
  it('reads packed arc flags: "019" is 0, 1 and then 9', () => {
    const [arc] = readPath('M3 5a4.5 4.5 0 019 0').slice(1);
    expect(arc).toEqual({ op: 'A', x0: 3, y0: 5, rx: 4.5, ry: 4.5, rotation: 0, largeArc: false, sweep: true, x: 12, y: 5 });
  });

  it('reads compact numbers: signs and points as separators, exponents, odd separators', () => {
    // A second point or a sign starts a new number: "-2.5.5 0" is -2.5, then 0.5 and 0, where the
    // last two form an implied line.
    expect(readPath('M1-2.5.5 0L1e1,\t2E-1\r\n-.5-.5')).toEqual([
      { op: 'M', x: 1, y: -2.5 },
      { op: 'L', x: 0.5, y: 0 },
      { op: 'L', x: 10, y: 0.2 },
      { op: 'L', x: -0.5, y: -0.5 },
    ]);
  });

  it.each([
    ['H and V keep the other coordinate', 'M1 2H5V7h-1v-2', [4, 5]],
    ['Z returns to the subpath start', 'M3 4l5 0l0 5zl1 1', [4, 5]],
    ['relative cubic from the segment start', 'M10 10c1 1 2 2 3 3', [13, 13]],
    ['quadratic and smooth quadratic', 'M0 0Q5 5 10 0T20 0', [20, 0]],
  ] as const)('%s', (_, d, end) => {
    expect(endOf(readPath(d).filter((o) => o.op !== 'Z'))).toEqual(end);
  });

  it('reflects the previous control point only after a curve of the same kind', () => {
    const s = readPath('M0 0C0 4 4 4 4 0S8-4 8 0');
    // The control point (4,4) is mirrored through the end point (4,0), giving (4,-4). After a line
    // there is nothing to mirror, and the current point itself is used.
    expect(s[2]).toMatchObject({ op: 'C', x1: 4, y1: -4 });
    const afterLine = readPath('M0 0L4 0S8-4 8 0');
    expect(afterLine[2]).toMatchObject({ op: 'C', x1: 4, y1: 0 });
    const t = readPath('M0 0Q2 4 4 0T8 0T12 0');
    // Each T mirrors the control point the previous T worked out: (2,4) becomes (6,-4), and that
    // becomes (10,4).
    expect(t.slice(2).map((o) => (o as { x1: number; y1: number }).y1)).toEqual([-4, 4]);
    const tAfterCubic = readPath('M0 0C1 1 2 2 4 0T8 0');
    expect(tAfterCubic[2]).toMatchObject({ op: 'Q', x1: 4, y1: 0 });
    // an unknown command between two cubics breaks the chain too
    expect(readPath('M0 0C0 4 4 4 4 0XS8-4 8 0')[2]).toMatchObject({ op: 'C', x1: 4, y1: 0 });
  });

  it.each(['M0 0L1', 'M0 0L', 'M', 'M0 0A1 1 0 0', 'M0 0L1 .'])('fails on a short or broken number run: %s', (d) => {
    expect(() => readPath(d)).toThrow();
  });

  it('skips what comes before the first command, unknown commands and numbers after a close, and always ends', () => {
    expect(readPath('  12 M1 1')).toEqual([{ op: 'M', x: 1, y: 1 }]);
    expect(readPath('M1 1 X 3 4 5 L2 2')).toEqual([
      { op: 'M', x: 1, y: 1 },
      { op: 'L', x: 2, y: 2 },
    ]);
    // A close takes no numbers, so the 3 4 after it must be stepped over; a reader that waited for
    // a command without advancing would never end.
    expect(readPath('M1 1z 3 4')).toEqual([{ op: 'M', x: 1, y: 1 }, { op: 'Z' }]);
    expect(readPath('')).toEqual([]);
  });
});

describe('arc conversion', () => {
  // Index 1 is the arc, because each of these strings starts with a single move.
  const arc = (d: string) => readPath(d)[1] as Extract<PathOp, { op: 'A' }>;
  // Gives the point at angle t: first on the unrotated ellipse, then turned by the rotation, then
  // moved to the centre. It lets the tests check a plan by where it starts and ends.
  const pointAt = (p: Extract<ReturnType<typeof arcPlan>, { kind: 'ellipse' }>, t: number) => {
    const c = Math.cos(p.rotation);
    const s = Math.sin(p.rotation);
    const x = p.rx * Math.cos(t);
    const y = p.ry * Math.sin(t);
    return [p.cx + c * x - s * y, p.cy + s * x + c * y];
  };

  it.each([
    ['M3 5a4.5 4.5 0 019 0', 7.5, 5],
    ['M3 5a4.5 4.5 0 009 0', 7.5, 5],
    // large arc against the sweep: the centre sits below, the arc goes round the bottom
    ['M3 5a6 6 0 109 0', 7.5, 5 + Math.sqrt(36 - 4.5 ** 2)],
  ] as const)('%s runs from its start to its end', (d, cx, cy) => {
    const plan = arcPlan(arc(d));
    if (plan.kind !== 'ellipse') throw new Error(plan.kind);
    expect(plan.cx).toBeCloseTo(cx, 9);
    expect(plan.cy).toBeCloseTo(cy, 9);
    const [sx, sy] = pointAt(plan, plan.start);
    const [ex, ey] = pointAt(plan, plan.end);
    // Rounded to nine decimals, since sine and cosine don't land exactly on whole coordinates.
    expect([sx, sy, ex, ey].map((v) => Math.round(v! * 1e9) / 1e9)).toEqual([3, 5, 12, 5]);
  });

  it('a sweep-1 half circle bulges up on screen (y down), sweep 0 down', () => {
    const up = arcPlan(arc('M3 5a4.5 4.5 0 019 0'));
    const down = arcPlan(arc('M3 5a4.5 4.5 0 009 0'));
    if (up.kind !== 'ellipse' || down.kind !== 'ellipse') throw new Error();
    // Halfway along the arc the point is one radius from the centre: 5 - 4.5 = 0.5 for the upper
    // bulge and 5 + 4.5 = 9.5 for the lower.
    expect(pointAt(up, (up.start + up.end) / 2)[1]).toBeCloseTo(0.5);
    expect(pointAt(down, (down.start + down.end) / 2)[1]).toBeCloseTo(9.5);
  });

  it('scales radii that cannot reach, draws a line for a zero radius and nothing for equal ends', () => {
    // The ends are 10 apart, so a radius of 1 can't span them; both radii grow to 5, the smallest
    // that can.
    const small = arcPlan(arc('M0 0A1 1 0 0 1 10 0'));
    expect(small).toMatchObject({ kind: 'ellipse', rx: 5, ry: 5 });
    expect(arcPlan(arc('M0 0A0 3 0 0 1 10 0'))).toEqual({ kind: 'line', x: 10, y: 0 });
    expect(arcPlan(arc('M2 2A3 3 0 0 1 2 2'))).toEqual({ kind: 'none' });
  });
});

describe('colours', () => {
  // Eight digits are read with alpha first, unlike CSS, so '#80ff0000' is half-transparent red.
  // Three digits are doubled and made opaque, and four digits are refused. currentColor gives
  // null, as no fixed colour exists for it.
  it.each([
    ['#abc', 0xffaabbcc],
    ['#80ff0000', 0x80ff0000],
    ['#ff000080', 0xff000080],
    [' #22C55E ', 0xff22c55e],
    ['#abcd', null],
    ['#ggg', null],
    ['red', null],
    ['none', null],
    ['currentColor', null],
    [undefined, null],
  ] as const)('%s reads as %s', (text, argb) => {
    expect(parseHexColor(text)).toBe(argb);
  });
});

describe('body parser', () => {
  it('reads geometry and paint roles, dropping unpainted and unknown elements', () => {
    const icon = parseBody(
      '0 0 24 24',
      '<rect x="1" y="2" width="3" height="4" rx="1.5" ry="9"/>' +
        '<rect x="1" y="2" width="3" height="4" stroke="#abc"/>' +
        '<circle cx="5" cy="6" r="2" fill="currentColor"/>' +
        '<ellipse cx="5" cy="6" rx="2" ry="3" fill="#80ff0000" stroke="currentColor" stroke-width="2.5" stroke-linecap="square" stroke-linejoin="bevel" opacity="0.5"/>' +
        '<line x1="0" y1="0" x2="1" y2="1" stroke="currentColor"/>' +
        '<path d="M0 0L1 1" stroke="currentColor" stroke-width="oops" stroke-opacity="0.1">',
    );
    // Six elements give four shapes: the first rect has no paint and the line element isn't
    // supported. A null colour beside a true fill or stroke flag means the painter's colour. An
    // unreadable stroke width becomes 0, while an absent one is 1, and stroke-opacity has no
    // effect on the opacity.
    expect(icon.shapes).toEqual([
      { path: [{ op: 'rect', x: 1, y: 2, w: 3, h: 4, r: 0 }], fill: false, stroke: true, fillColor: null, strokeColor: 0xffaabbcc, strokeWidth: 1, cap: 'butt', join: 'miter', opacity: 1 },
      { path: [{ op: 'oval', cx: 5, cy: 6, rx: 2, ry: 2 }], fill: true, stroke: false, fillColor: null, strokeColor: null, strokeWidth: 1, cap: 'butt', join: 'miter', opacity: 1 },
      { path: [{ op: 'oval', cx: 5, cy: 6, rx: 2, ry: 3 }], fill: true, stroke: true, fillColor: 0x80ff0000, strokeColor: null, strokeWidth: 2.5, cap: 'square', join: 'bevel', opacity: 0.5 },
      { path: [{ op: 'M', x: 0, y: 0 }, { op: 'L', x: 1, y: 1 }], fill: false, stroke: true, fillColor: null, strokeColor: null, strokeWidth: 0, cap: 'butt', join: 'miter', opacity: 1 },
    ]);
  });

  it('rounds a rect by rx alone and keeps the last of a repeated attribute', () => {
    const [rect] = parseBody('0 0 24 24', '<rect width="4" height="4" rx="2" fill="#000" fill="#fff"/>').shapes;
    expect(rect).toMatchObject({ path: [{ op: 'rect', x: 0, y: 0, w: 4, h: 4, r: 2 }], fillColor: 0xffffffff });
  });

  it('drops only the element whose path data breaks', () => {
    const icon = parseBody('0 0 24 24', '<path d="M0 0L1" stroke="currentColor"/><path d="M0 0L1 1" stroke="currentColor"/>');
    expect(icon.shapes).toHaveLength(1);
    expect(icon.shapes[0]!.path).toHaveLength(2);
  });

  // A missing or unreadable size falls back to 24, but a written 0 is kept, which the painter then
  // treats as nothing to draw.
  it.each([
    ['0 0 24 24', 24, 24],
    ['0,0,48,32', 48, 32],
    ['  0 0  10 ', 10, 24],
    ['0 0 x 0', 24, 0],
  ] as const)('view box %s is %s by %s', (vb, w, h) => {
    expect(parseBody(vb, '')).toMatchObject({ width: w, height: h });
  });
});
