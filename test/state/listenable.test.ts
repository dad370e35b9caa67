/*
 * Exercises a listener list through a bare subclass, and a start-up wrapper that turns a thrown
 * error into a status and a text. Both suites record what listeners see in arrays and compare the
 * full order at the end, so an extra, missing or misplaced notification fails.
 */
import { describe, expect, it } from 'vitest';
import { EngineBoot } from '../../src/state/engine_boot';
import { Listenable } from '../../src/state/listenable';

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
    // `once` removes itself during the first bump, yet `always` is still reached in that round;
    // the second bump finds `always` alone.
    expect(seen).toEqual(['once', 'always', 'always']);
    expect(c.version).toBe(2);
    c.removeListener(always);
    expect(c.hasListeners).toBe(false);
  });
});

describe('EngineBoot', () => {
  it('reports a failed start with its text and a later successful retry', async () => {
    let fail = true;
    const boot = new EngineBoot({
      ensureStarted: async () => {
        // The expected error lacks the `StateError: ` prefix: it is stripped before being stored.
        if (fail) throw new Error('StateError: crypto engine timed out loading — check network/WebView permissions');
      },
    });
    const states: string[] = [];
    boot.addListener(() => states.push(boot.status));
    await boot.start();
    expect([boot.status, boot.error]).toEqual(['failed', 'crypto engine timed out loading — check network/WebView permissions']);
    fail = false;
    await boot.start();
    expect([boot.status, boot.error]).toEqual(['ready', undefined]);
    expect(states).toEqual(['booting', 'failed', 'booting', 'ready']);
  });
});
