// Touch feedback where the host can give it: the page's vibration, which a
// desktop window simply ignores.

export interface Haptics {
  heavy(): void;
  selection(): void;
}

const HEAVY_MS = 30;
const SELECTION_MS = 8;

function vibrate(ms: number): void {
  const nav = globalThis.navigator as Navigator | undefined;
  // Blocked before the first touch of the page; that is no failure.
  if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
}

export const pageHaptics: Haptics = {
  heavy: () => vibrate(HEAVY_MS),
  selection: () => vibrate(SELECTION_MS),
};
