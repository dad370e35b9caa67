import { describe, expect, it } from 'vitest';
import { DealPreview } from '../../../src/agent/bots/deal_preview';
import { BotTokens } from '../../../src/ui/bot_tokens';
import type { DrawCommand } from '../../../src/ui/charts/draw';
import { dashes, ladderCommands, oneDecimal, type LadderPreview } from '../../../src/ui/charts/ladder_geometry';
import { sparklineCommands, sparklineHeight } from '../../../src/ui/charts/sparkline_geometry';

const T = BotTokens.dark;
const GREEN = T.up;

const pathsOf = (cmds: DrawCommand[]) => cmds.filter((c): c is Extract<DrawCommand, { kind: 'path' }> => c.kind === 'path');
const texts = (cmds: DrawCommand[]) => cmds.filter((c): c is Extract<DrawCommand, { kind: 'text' }> => c.kind === 'text');

describe('sparkline', () => {
  it('paints nothing for fewer than two values; the box keeps its height', () => {
    expect(sparklineCommands([], GREEN, false, 200, 72)).toEqual([]);
    expect(sparklineCommands([5], GREEN, false, 200, 72)).toEqual([]);
    expect([sparklineHeight(false), sparklineHeight(true), sparklineHeight(true, 40)]).toEqual([72, 26, 40]);
  });

  it('lays a flat series along the bottom inset, the fill with no area', () => {
    const [fill, line] = pathsOf(sparklineCommands([3, 3, 3], GREEN, false, 100, 30));
    expect(line!.points).toEqual([
      [6, 24],
      [50, 24],
      [94, 24],
    ]);
    expect(new Set(fill!.points.map((p) => p[1]))).toEqual(new Set([24]));
  });

  it('spans two values from inset to inset, highest at the top inset, fill first then line, then the end dot', () => {
    const cmds = sparklineCommands([1, 2], GREEN, false, 100, 72);
    expect(cmds.map((c) => c.kind)).toEqual(['path', 'path', 'circle', 'circle']);
    const [fill, line] = pathsOf(cmds);
    expect(line!.points).toEqual([
      [6, 66],
      [94, 6],
    ]);
    expect(line!.stroke).toEqual({ color: GREEN, width: 2 });
    expect(fill).toMatchObject({ closed: true, points: [[6, 66], [94, 6], [94, 66], [6, 66]] });
    expect(fill!.fill).toEqual({ y0: 0, y1: 72, from: (0x45 << 24 | (GREEN & 0xffffff)) >>> 0, to: GREEN & 0xffffff });
    expect(cmds.slice(2)).toEqual([
      { kind: 'circle', cx: 94, cy: 6, r: 3.5, fill: GREEN },
      { kind: 'circle', cx: 94, cy: 6, r: 6.5, stroke: { color: (0x54 << 24 | (GREEN & 0xffffff)) >>> 0, width: 2 } },
    ]);
  });

  it('draws the compact variant thinner with a 2 inset and no end dot', () => {
    const cmds = sparklineCommands([0, 10, 5], T.down, true, 102, 26);
    expect(cmds.map((c) => c.kind)).toEqual(['path', 'path']);
    expect(pathsOf(cmds)[1]).toMatchObject({ points: [[2, 24], [51, 2], [100, 13]], stroke: { width: 1.5 } });
  });

  it('treats a range below 1e-9 as 1 instead of blowing up', () => {
    const [, line] = pathsOf(sparklineCommands([1, 1 + 1e-12], GREEN, false, 100, 72));
    for (const [, y] of line!.points) expect(y).toBeCloseTo(66, 6);
  });
});

describe('dashed line', () => {
  it('runs 4 on and 4 off from the start, the last dash cut at the end', () => {
    expect(dashes([0, 0], [18, 0])).toEqual([
      [[0, 0], [4, 0]],
      [[8, 0], [12, 0]],
      [[16, 0], [18, 0]],
    ]);
    expect(dashes([0, 0], [0, 0])).toEqual([]);
  });
});

describe('ladder chart', () => {
  const W = 400;
  const H = 300;
  const baseOnly: LadderPreview = { legs: [{ kind: 'base', priceUsd: 100, sizeUsd: 50 }], avgEntry: 100, tpPrice: 102, lowest: 100, top: 102 };
  const yOf = (p: LadderPreview, q: number): number => {
    const top = p.top * 1.004;
    const bottom = Math.min(p.lowest, p.avgEntry) * 0.995;
    return ((top - q) / (top - bottom)) * (H - 34) + 14;
  };

  it('with only the base leg: one diamond "Base", the take-profit triangle and two dashed lines', () => {
    const cmds = ladderCommands(baseOnly, 101, T, W, H);
    const shapes = pathsOf(cmds);
    expect(shapes.map((s) => s.fill)).toEqual([T.tpMarker, T.baseMarker]);
    expect(shapes.map((s) => s.points.length)).toEqual([3, 4]);
    expect(cmds.filter((c) => c.kind === 'circle')).toEqual([]);
    const dashed = cmds.filter((c) => c.kind === 'segments' && c.segments.length > 1);
    expect(dashed.map((c) => c.kind === 'segments' && [c.color, c.width])).toEqual([
      [T.textDim, 1.2],
      [T.accent, 1.4],
    ]);
    expect(texts(cmds).slice(6).map((t) => t.text)).toEqual(['now $101.0', 'TP $102.0', 'avg $100.0', 'Base', '$50']);
  });

  it('paints in order grid, now, band, take-profit, average, legs, with SO numbered by list index', () => {
    const preview = DealPreview.fromDca(2, 100, 200, 2, 1.5, 1);
    const cmds = ladderCommands(preview, 199, T, W, H);
    const labels = texts(cmds).map((t) => t.text);
    expect(labels.slice(0, 6).every((l) => /^\$\d+\.\d$/.test(l))).toBe(true);
    expect(labels.slice(6).map((l) => l.replace(/[\d.]+/g, '#'))).toEqual(['now $#', 'TP $#', 'avg $#', 'Base', '$#', 'SO#', '$#', 'SO#', '$#']);
    expect(labels.filter((l) => l.startsWith('SO'))).toEqual(['SO1', 'SO2']);
    expect(cmds.findIndex((c) => c.kind === 'rect')).toBeLessThan(cmds.findIndex((c) => c.kind === 'path'));
    expect(cmds.filter((c) => c.kind === 'circle').map((c) => c.kind === 'circle' && c.fill)).toEqual([T.safetyMarker, T.safetyMarker]);
  });

  it('places marks and labels where the scale puts them', () => {
    const cmds = ladderCommands(baseOnly, 101, T, W, H);
    const pw = W - 70;
    const cx = 54 + 0.62 * pw + 10;
    const yBase = yOf(baseOnly, 100);
    const diamond = pathsOf(cmds)[1]!;
    expect(diamond.points[0]![0]).toBeCloseTo(cx);
    expect(diamond.points[0]![1]).toBeCloseTo(yBase - 4 * Math.SQRT2);
    expect(texts(cmds).find((t) => t.text === 'Base')).toMatchObject({ x: cx + 11, anchor: 'top-left' });
    expect(texts(cmds).find((t) => t.text === 'Base')!.y).toBeCloseTo(yBase - 6);
    expect(texts(cmds).find((t) => t.text === '$50')).toMatchObject({ x: W - 16, anchor: 'right-middle', color: T.textFaint });
    const grid = texts(cmds).slice(0, 6);
    expect(grid[0]!.y).toBeCloseTo(H - 20);
    expect(grid[5]!.y).toBeCloseTo(14);
    expect(grid[5]!.text).toBe(`$${(102 * 1.004).toFixed(1)}`);
  });

  it('follows the average entry when it lies below the lowest leg', () => {
    const p: LadderPreview = { ...baseOnly, lowest: 100, avgEntry: 90 };
    expect(texts(ladderCommands(p, 95, T, W, H))[0]!.text).toBe(`$${(90 * 0.995).toFixed(1)}`);
  });

  it('draws a price above the top outside the plot: band and label unclamped', () => {
    const cmds = ladderCommands(baseOnly, 150, T, W, H);
    const band = cmds.find((c) => c.kind === 'rect');
    expect(band).toMatchObject({ x0: 54, x1: W - 16, fill: T.accentSoft });
    expect(band!.kind === 'rect' && band!.y0).toBeLessThan(0);
    expect(texts(cmds).find((t) => t.text === 'now $150.0')!.y).toBeLessThan(-20);
  });

  it('survives a degenerate preview with a span of 1', () => {
    const flat: LadderPreview = { legs: [], avgEntry: 0, tpPrice: 0, lowest: 0, top: 0 };
    const cmds = ladderCommands(flat, 0, T, W, H);
    for (const t of texts(cmds)) expect(Number.isFinite(t.y)).toBe(true);
  });

  it.each([
    [142.84, '142.8'],
    [3200, '3200.0'],
    [NaN, 'NaN'],
    [1e21, '1e+21'],
  ])('one decimal of %s is %s', (q, text) => {
    expect(oneDecimal(q)).toBe(text);
  });
});
