/*
 * Checks the icon set from name look-up to drawing calls. A name or emoji resolves to an icon
 * definition, the definition's body is parsed into shapes, and the painter turns the shapes into
 * canvas calls. A recording object takes the place of both the canvas and its paths, so a whole
 * painting can be compared as a list of strings. The parse cache is shared by all tests here,
 * which is why the cache test uses a key of its own.
 */
import { describe, expect, it } from 'vitest';
import { iconDef, parsedIcon, resolveName } from '../../../src/ui/icons/app_icons';
import { EMOJI_ICONS } from '../../../src/ui/icons/emoji_map';
import { ICONS } from '../../../src/ui/icons/icon_bodies';
import { paintIcon, tracePath, type PathSink } from '../../../src/ui/icons/icon_painter';
import { parseBody } from '../../../src/ui/icons/svg_body';

const NAMES =
  'check check-circle x bot launch warning coin target chart-up chart-down bars bolt moon sun cloud shield gem brain award fire lock unlock crab block hexagon boom learn image link tools key edit globe gift wave download helmet plug scales gear unicorn network mail desktop heart dot live online construction swords flask ring beads bow wand axe rock log fish menu sparkle slider run money-bag stop cube shuffle gas flag satellite penguin spiral puzzle planet chat party seed compass book pickaxe copy refresh open delete arrow-ne arrow-sw swap plus clock swap-vert expand error pause play pause-circle play-circle hourglass radar bank back';

/** Records the calls a painter makes, standing in for a canvas and its paths. */
class Recorder implements PathSink {
  calls: string[] = [];
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  /**
   * Numbers are rounded to three decimals and the unary plus drops trailing zeros, so a full turn
   * is logged as 6.283 and floating-point noise can't break a comparison.
   */
  private log(name: string, args: unknown[]): void {
    this.calls.push(`${name}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(3) : a)).join(',')})`);
  }
  moveTo(...a: number[]) { this.log('moveTo', a); }
  lineTo(...a: number[]) { this.log('lineTo', a); }
  bezierCurveTo(...a: number[]) { this.log('bezierCurveTo', a); }
  quadraticCurveTo(...a: number[]) { this.log('quadraticCurveTo', a); }
  ellipse(...a: (number | boolean | undefined)[]) { this.log('ellipse', a); }
  rect(...a: number[]) { this.log('rect', a); }
  roundRect(...a: number[]) { this.log('roundRect', a); }
  closePath() { this.log('closePath', []); }
  save() { this.log('save', []); }
  restore() { this.log('restore', []); }
  scale(...a: number[]) { this.log('scale', a); }
  /**
   * Logs the style as it stands at the moment of the call, together with the calls recorded by the
   * path, so one string shows both the paint and the geometry.
   */
  fill(path: Recorder) { this.log('fill', [this.fillStyle, path.calls.join(' ')]); }
  stroke(path: Recorder) { this.log('stroke', [this.strokeStyle, this.lineWidth, this.lineCap, this.lineJoin, path.calls.join(' ')]); }
}

const paint = (body: string, size: number, color: number, viewBox = '0 0 24 24'): string[] => {
  const canvas = new Recorder();
  // Each shape is traced into a fresh recorder, so its path calls stay out of the canvas log until
  // a fill or stroke quotes them.
  paintIcon(canvas, parseBody(viewBox, body), size, color, (s) => tracePath(s.path, new Recorder()));
  return canvas.calls;
};

describe('icon set', () => {
  it('has the 97 names in order and 91 emoji, each pointing at a known icon', () => {
    // A Map iterates in insertion order, so this fixes the order of the icons as well as their
    // names.
    expect([...ICONS.keys()].join(' ')).toBe(NAMES);
    expect(EMOJI_ICONS.size).toBe(91);
    for (const [emoji, name] of EMOJI_ICONS) {
      expect(ICONS.has(name), emoji).toBe(true);
      // Look-up ignores the variation selector, so an emoji key that contained one could not be
      // matched.
      expect(emoji).not.toContain('\uFE0F');
    }
  });

  it.each([...ICONS])('%s parses whole and stays inside its view box', (_, def) => {
    // Counts the drawable tags in the raw text, so an element the parser silently drops shows up
    // as a missing shape.
    const elements = def.body.match(/<(path|circle|rect|ellipse)\b/g)?.length ?? 0;
    const icon = parseBody(def.viewBox, def.body);
    expect(icon.shapes).toHaveLength(elements);
    for (const shape of icon.shapes) {
      for (const o of shape.path) {
        // The kind of operation is told by its fields: ovals are checked by centre and radii,
        // rects by both corners, path steps by their end point alone. Control points and the bulge
        // of an arc are not covered.
        const xs = 'cx' in o ? [o.cx - o.rx, o.cx + o.rx] : 'w' in o ? [o.x, o.x + o.w] : 'x' in o ? [o.x] : [];
        const ys = 'cy' in o ? [o.cy - o.ry, o.cy + o.ry] : 'h' in o ? [o.y, o.y + o.h] : 'y' in o ? [o.y] : [];
        for (const v of [...xs, ...ys]) expect(v >= 0 && v <= 24, `${v}`).toBe(true);
      }
    }
  });

  it.each([
    ['check', 'check'],
    ['\u2713', 'check'],
    ['\u26A0\uFE0F', 'warning'],
    ['\u2764\uFE0F', undefined],
    ['\u{1F4B8}', 'money-bag'],
    ['\uFE0F\u2705', 'check-circle'],
    ['Check', undefined],
    ['', undefined],
    ['hello', undefined],
  ])('resolveName(%j) is %s', (text, name) => {
    expect(resolveName(text)).toBe(name);
  });

  // The cache looks at the key alone: the second call passes an empty body and still gets the
  // circle. A key must therefore stand for one body only.
  it('parses a key once: a second body under the same key shares the first parse', () => {
    const a = parsedIcon('test:shared', { viewBox: '0 0 24 24', body: '<circle cx="1" cy="1" r="1" fill="#fff"/>' });
    const b = parsedIcon('test:shared', { viewBox: '0 0 24 24', body: '' });
    expect(b).toBe(a);
    expect(parsedIcon('check', iconDef('check')!)).toBe(parsedIcon('check', iconDef('check')!));
  });
});

describe('icon painter', () => {
  it('scales the view box to the size and strokes in the painter colour', () => {
    // The scale is 48 / 24 = 2. The line width stays 1.75 because it is given in view box units
    // and the canvas scale enlarges it.
    expect(paint(iconDef('check')!.body, 48, 0xff112233)).toEqual([
      'save()',
      'scale(2,2)',
      'stroke(#112233,1.75,round,round,moveTo(5,12.5) lineTo(9.5,17) lineTo(19,7.5))',
      'restore()',
    ]);
  });

  it('fills before it strokes, keeps fixed colours and multiplies alpha by opacity', () => {
    expect(paint(iconDef('live')!.body, 24, 0xffffffff).filter((c) => /^(fill|stroke)/.test(c))).toEqual([
      'fill(#ef4444,moveTo(16,12) ellipse(12,12,4,4,0,0,6.283) closePath())',
      'stroke(#ef444473,1.75,butt,miter,moveTo(20,12) ellipse(12,12,8,8,0,0,6.283) closePath())',
    ]);
    // Opacity multiplies the alpha of both paints: 0x80 is 128 and halves to 64, or 40 in hex,
    // while 255 halves to 127.5 and rounds to 128, or 80 in hex.
    const both = paint('<rect width="2" height="2" fill="#80000000" stroke="currentColor" opacity="0.5"/>', 24, 0xff00ff00);
    expect(both.filter((c) => /^(fill|stroke)/.test(c))).toEqual(['fill(#00000040,rect(0,0,2,2))', 'stroke(#00ff0080,1,butt,miter,rect(0,0,2,2))']);
  });

  it('paints nothing for an empty view box or a rect without paint', () => {
    // A view box of zero width has no usable scale, so the painter leaves before its first call,
    // without even a save.
    expect(paint(iconDef('check')!.body, 24, 0xff000000, '0 0 0 24')).toEqual([]);
    expect(paint('<rect width="4" height="4"/>', 24, 0xff000000)).toEqual(['save()', 'scale(1,1)', 'restore()']);
  });

  it('draws an arc as an ellipse segment from the current point', () => {
    const calls = paint('<path d="M3 5a4.5 4.5 0 019 0" stroke="currentColor"/>', 24, 0xff000000);
    // Calls 0 and 1 are save and scale. The half circle from (3,5) to (12,5) has its centre at
    // (7.5,5) and runs from π to 2π; the final false means clockwise on the canvas.
    expect(calls[2]).toBe('stroke(#000000,1,butt,miter,moveTo(3,5) ellipse(7.5,5,4.5,4.5,0,3.142,6.283,false))');
  });
});
