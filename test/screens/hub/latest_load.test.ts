/*
 * Checks that a view's state follows its newest load alone, stays put after disposal and keeps a
 * rejection as an error.
 */
import { describe, expect, it } from 'vitest';
import { LatestLoad } from '../../../src/screens/hub/latest_load';

/**
 * The promise executor runs at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a view load', () => {
  it('keeps only the newest load, and nothing after the view is left', async () => {
    const pending = [deferred<string>(), deferred<string>(), deferred<string>()];
    let n = 0;
    const load = new LatestLoad(() => pending[n++]!.promise);
    const first = load.reload();
    const second = load.reload();
    // The newer load answers first; the older answer, arriving last, would otherwise overwrite it.
    pending[1]!.resolve('new');
    pending[0]!.resolve('old');
    await Promise.all([first, second]);
    expect(load.state).toEqual({ kind: 'done', value: 'new' });

    const third = load.reload();
    load.dispose();
    pending[2]!.resolve('late');
    await third;
    // The third reload had set loading, and the late answer no longer changes it.
    expect(load.state).toEqual({ kind: 'loading' });
  });

  it('keeps a failure as its error', async () => {
    const load = new LatestLoad<string>(() => Promise.reject(new Error('offline')));
    await load.reload();
    expect(load.state).toEqual({ kind: 'error', error: new Error('offline') });
  });
});
