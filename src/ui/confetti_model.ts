// A burst of falling confetti as plain data: the particles of one burst and
// where each piece lies at a given progress, apart from any canvas.

export const CONFETTI_PIECES = 60;
export const CONFETTI_MS = 1800;
export const CONFETTI_COLORS = ['#7C5CFF', '#37E0C8', '#4ADE80', '#FFD166'] as const;
const CORNER = 1.5;

export interface Particle {
  /** Horizontal start, as a share of the width. */
  x: number;
  /** Horizontal travel over the burst, as a share of the width. */
  drift: number;
  /** Fall factor. */
  speed: number;
  /** Piece width in logical pixels. */
  size: number;
  /** Starting angle in radians. */
  spin: number;
  color: string;
}

/** One piece to draw: a rounded rectangle centred on (x, y), turned by angle. */
export interface Piece {
  x: number;
  y: number;
  angle: number;
  width: number;
  height: number;
  corner: number;
  color: string;
  opacity: number;
}

/** A fresh burst; `random` answers in [0, 1), drawn in field order for each particle. */
export function makeParticles(random: () => number = Math.random, count = CONFETTI_PIECES): Particle[] {
  return Array.from({ length: count }, () => ({
    x: random(),
    drift: (random() - 0.5) * 0.6,
    speed: random() * 1.1 + 0.5,
    size: random() * 5 + 4,
    spin: random() * 6.3,
    color: CONFETTI_COLORS[Math.min(CONFETTI_COLORS.length - 1, Math.floor(random() * CONFETTI_COLORS.length))]!,
  }));
}

/** The burst's progress after `elapsedMs`, 0..1. */
export function confettiProgress(elapsedMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / CONFETTI_MS));
}

/** The pieces visible at progress p over a W × H area: fallen ones and fully faded ones are left out. */
export function confettiPieces(particles: readonly Particle[], p: number, width: number, height: number): Piece[] {
  const opacity = Math.min(1, Math.max(0, 1 - p));
  if (opacity === 0) return [];
  const pieces: Piece[] = [];
  for (const part of particles) {
    const y = (part.speed * p * p - 0.05) * height;
    if (y > height) continue;
    pieces.push({
      x: (part.x + part.drift * p) * width,
      y,
      angle: part.spin + 6 * p,
      width: part.size,
      height: part.size * 0.6,
      corner: CORNER,
      color: part.color,
      opacity,
    });
  }
  return pieces;
}
