/*
 * Checks how much of the layout's bottom `keyboardInset` reports as covered, given the layout
 * height and the visual viewport.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset } from '../../src/screens/keyboard_done_bar';

describe('the keyboard inset', () => {
  // The inset is what lies below the viewport: 800 − (500 + 120) = 180, while 800 − (400 + 500) =
  // −100 becomes 0.
  it.each([
    ['no visual viewport', 800, null, 0],
    ['a desktop window', 800, { height: 800, offsetTop: 0 }, 0],
    ['a keyboard over the bottom', 800, { height: 500, offsetTop: 0 }, 300],
    ['a page scrolled while the keyboard is up', 800, { height: 500, offsetTop: 120 }, 180],
    ['a pinch zoom larger than the view', 800, { height: 400, offsetTop: 500 }, 0],
  ])('%s', (_, layout, viewport, inset) => {
    expect(keyboardInset(layout, viewport)).toBe(inset);
  });
});
