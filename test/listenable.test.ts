import { describe, expect, it } from 'vitest';
import { Listenable } from '../src/listenable';

class Counter extends Listenable {
  bump(): void {
    this.notifyListeners();
  }
}

describe('Listenable', () => {
  it('tells every listener once a change, counts changes, and lets a listener leave during a round', () => {
    const c = new Counter();
    const seen: string[] = [];
    const once = (): void => {
      seen.push('once');
      c.removeListener(once);
    };
    const always = (): void => void seen.push('always');
    c.addListener(once);
    c.addListener(always);
    c.addListener(always); // the same listener twice is one listener
    c.bump();
    c.bump();
    expect(seen).toEqual(['once', 'always', 'always']);
    expect(c.version).toBe(2);
    c.removeListener(always);
    expect(c.hasListeners).toBe(false);
  });
});
