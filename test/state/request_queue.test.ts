import { describe, expect, it } from 'vitest';
import { RequestQueue } from '../../src/state/request_queue';

/** A question whose answer the test gives when it likes, recording when it was asked. */
function question<T>(log: string[], name: string) {
  let answer: (v: T) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const ask = (): Promise<T> => {
    log.push(`ask ${name}`);
    return new Promise<T>((ok, no) => {
      answer = ok;
      fail = no;
    });
  };
  return { ask, answer: (v: T) => answer(v), fail: (e: Error) => fail(e) };
}

const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('RequestQueue', () => {
  it('asks the next request only once the one before it is answered, in arrival order', async () => {
    const q = new RequestQueue();
    const log: string[] = [];
    const [a, b, c] = [question<string>(log, 'a'), question<string>(log, 'b'), question<string>(log, 'c')];
    const answers = Promise.allSettled([q.turn(a.ask, 'gone'), q.turn(b.ask, 'gone'), q.turn(c.ask, 'gone')]);
    await settle();
    expect(log).toEqual(['ask a']);
    a.answer('yes a');
    await settle();
    expect(log).toEqual(['ask a', 'ask b']);
    // A failing question fails its own request only; the next one is still asked.
    b.fail(new Error('sheet broke'));
    await settle();
    c.answer('yes c');
    expect(await answers).toEqual([
      { status: 'fulfilled', value: 'yes a' },
      { status: 'rejected', reason: new Error('sheet broke') },
      { status: 'fulfilled', value: 'yes c' },
    ]);
  });

  it('answers gone for a request whose document went away: at once while it waits, and over a late answer', async () => {
    const q = new RequestQueue();
    const log: string[] = [];
    const [first, waiting, shown] = [question<boolean>(log, 'first'), question<boolean>(log, 'waiting'), question<boolean>(log, 'shown')];
    const leftWaiting = new AbortController();
    const leftShown = new AbortController();
    const one = q.turn(first.ask, false);
    const two = q.turn(waiting.ask, false, leftWaiting.signal);
    const three = q.turn(shown.ask, false, leftShown.signal);
    leftWaiting.abort();
    expect(await two).toBe(false);
    first.answer(true);
    expect(await one).toBe(true);
    await settle();
    leftShown.abort();
    shown.answer(true);
    expect(await three).toBe(false);
    expect(log).toEqual(['ask first', 'ask shown']);
    // An already-aborted request never asks.
    expect(await q.turn(question<boolean>(log, 'late').ask, false, leftShown.signal)).toBe(false);
    expect(log).toEqual(['ask first', 'ask shown']);
  });
});
