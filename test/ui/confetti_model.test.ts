/*
 * Checks the confetti model as plain numbers, without drawing anything. Particles are made from a
 * random source that can be passed in, and pieces are then computed from those particles, a
 * progress of 0 to 1 and the area's width and height.
 */
import { describe, expect, it } from 'vitest';
import { CONFETTI_COLORS, confettiPieces, confettiProgress, makeParticles, type Particle } from '../../src/ui/confetti_model';

/** A repeating sequence of draws, so the particles are known. */
const cycle = (values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('confetti', () => {
  it('draws 60 particles in field order from the random source', () => {
    // Each particle takes six draws, in the order x, drift, speed, size, spin, colour. The last
    // draw, 0.75, picks colour index 3 of four.
    const parts = makeParticles(cycle([0.5, 0, 0.999999, 0.5, 0.5, 0.75]));
    expect(parts).toHaveLength(60);
    expect(parts[0]).toEqual({ x: 0.5, drift: -0.3, speed: 0.999999 * 1.1 + 0.5, size: 6.5, spin: 3.15, color: CONFETTI_COLORS[3] });
    expect([0, 0.26, 0.5, 0.99].map((r) => makeParticles(() => r, 1)[0]!.color)).toEqual([...CONFETTI_COLORS]);
    expect(makeParticles()).not.toEqual(makeParticles());
  });

  it('starts every piece just above the top at full opacity and shows nothing at the end', () => {
    const parts = makeParticles();
    const start = confettiPieces(parts, 0, 300, 500);
    expect(start).toHaveLength(60);
    expect(start.every((p) => p.y === -25 && p.opacity === 1)).toBe(true);
    expect(start[0]).toMatchObject({ x: parts[0]!.x * 300, angle: parts[0]!.spin, width: parts[0]!.size, height: parts[0]!.size * 0.6 });
    expect(confettiPieces(parts, 1, 300, 500)).toEqual([]);
    // Progress is elapsed time over 1800, clamped at both ends: 900 gives 0.5.
    expect([confettiProgress(-5), confettiProgress(900), confettiProgress(5000)]).toEqual([0, 0.5, 1]);
  });

  it('leaves out a fast piece once it has passed the bottom edge', () => {
    const fast: Particle = { x: 0.5, drift: 0, speed: 1.6, size: 5, spin: 0, color: '#fff' };
    expect(confettiPieces([fast], 0.8, 100, 100)).toHaveLength(1);
    expect(confettiPieces([fast], 0.82, 100, 100)).toEqual([]);
  });
});
