/*
 * Runs reviewSend against a real ModalStack without a browser, checking the text that reaches the
 * sheet and the answer that comes back. The sheet does not open within the call itself, so a test
 * waits until stack.open holds it, reads its static markup, and then dismisses it or aborts the
 * signal to settle the promise. Cases that must not show a sheet await the answer directly and
 * check that none was ever open.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { reviewSend, type SendReview } from '../../../src/screens/security/send_gate';
import { ModalStack } from '../../../src/ui/modal_host';
import { until } from '../../support/until';

/**
 * With 8 decimals the 25000000 base units of SEND read as 0.25 ZARBO, and its fee of 100000 as
 * 0.001.
 */
const ZARBO = { chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 };
const TO = 'zb1q8k6v0m4c2x9d7f5h3j1l0p8r6t4w2y0a9s7d5';
const SEND: SendReview = {
  amount: '25000000',
  asset: ZARBO,
  chain: 'zarbo',
  previewHeader: 'Send 0.25 ZARBO',
  resolvedAddress: 'zb1q8k…a9s7d5',
  title: 'Review send',
  to: TO,
  fee: '100000',
};

/**
 * Keeps the highest number of sheets seen at any notification. A sheet that opened and closed
 * again still counts, which a look at stack.open at the end would miss.
 */
function hosted(): { stack: ModalStack; opened: () => number } {
  const stack = new ModalStack();
  stack.attachHost();
  let opened = 0;
  stack.addListener(() => (opened = Math.max(opened, stack.open.length)));
  return { stack, opened: () => opened };
}

/**
 * Cuts the markup at its tags, so each run of text becomes one entry, in document order. Text
 * split over several elements gives several entries, as the address with its bold ends does. A
 * sheet must be open when this is called.
 */
const shown = (stack: ModalStack): string[] =>
  renderToStaticMarkup(<>{stack.open[0]!.render()}</>)
    .split(/<[^>]+>/)
    .map((s) => s.trim())
    .filter((s) => s !== '');

describe('reviewSend', () => {
  it('puts an own-chain send with its fee on the sheet in ZARBO, and a dismissal is a no', async () => {
    const { stack } = hosted();
    const answer = reviewSend({ signal: new AbortController().signal, stack }, SEND);
    await until(() => expect(stack.open).toHaveLength(1));
    expect(shown(stack)).toEqual([
      'Review send',
      'zb1q8k…a9s7d5',
      'Send 0.25 ZARBO',
      'To',
      // Whole, its ends in bold.
      TO.slice(0, 6),
      TO.slice(6, -6),
      TO.slice(-6),
      'Amount',
      '0.25 ZARBO',
      '25000000 base units',
      'Fee',
      '0.001 ZARBO',
      '100000 base units',
      '2 checks ran · 3 skipped. Nothing here claims this is safe.',
      'Reject',
      'Approve',
    ]);
    stack.open[0]!.dismiss();
    expect(await answer).toBe(false);
  });

  it.each([
    ['a typed address', {}, 1],
    ['a name it resolved from', { resolvedName: 'bob.zarbo' }, 2],
  ])('the recipient of %s is shown once, its resolution beside it', async (_what, named, times) => {
    const { stack } = hosted();
    void reviewSend({ signal: new AbortController().signal, stack }, { ...SEND, resolvedAddress: TO, ...named });
    await until(() => expect(stack.open).toHaveLength(1));
    // The last six characters are an entry of their own wherever the address is written whole, so
    // counting them counts the address. A name adds the second one, as its resolution.
    expect(shown(stack).filter((s) => s === TO.slice(-6))).toHaveLength(times);
    stack.open[0]!.dismiss();
  });

  it('with prices, amount and fee also read in dollars; rows the caller adds follow the decoded ones', async () => {
    const { stack } = hosted();
    // At 4 dollars a coin, 0.25 ZARBO is $1.00 and the fee of 1000000 base units, 0.01 ZARBO, is
    // $0.04.
    const answer = reviewSend({ signal: new AbortController().signal, stack }, { ...SEND, fee: '1000000', usd: { asset: 4, coin: 4 }, rows: [['Total', '0.26 ZARBO', 'amount + fee']] });
    await until(() => expect(stack.open).toHaveLength(1));
    const text = shown(stack);
    expect(text).toContain('0.25 ZARBO ≈ $1.00');
    expect(text).toContain('0.01 ZARBO ≈ $0.04');
    expect(text.slice(text.indexOf('Total'), text.indexOf('Total') + 3)).toEqual(['Total', '0.26 ZARBO', 'amount + fee']);
    stack.open[0]!.dismiss();
    await answer;
  });

  it('without a fee there is no Fee row', async () => {
    const { stack } = hosted();
    // Takes the key out altogether instead of setting it to undefined.
    const { fee: _fee, ...noFee } = SEND;
    const answer = reviewSend({ signal: new AbortController().signal, stack }, noFee);
    await until(() => expect(stack.open).toHaveLength(1));
    expect(shown(stack)).not.toContain('Fee');
    stack.open[0]!.dismiss();
    await answer;
  });

  it('a screen closed while the check runs gets false and no sheet', async () => {
    const { stack, opened } = hosted();
    const screen = new AbortController();
    const answer = reviewSend({ signal: screen.signal, stack }, SEND);
    // Aborted in the same turn as the call, before the check has had a chance to finish.
    screen.abort();
    expect(await answer).toBe(false);
    expect(opened()).toBe(0);
  });

  it('a screen closed while the sheet is up closes it with false', async () => {
    const { stack } = hosted();
    const screen = new AbortController();
    const answer = reviewSend({ signal: screen.signal, stack }, SEND);
    await until(() => expect(stack.open).toHaveLength(1));
    screen.abort();
    expect(await answer).toBe(false);
    // The abort must also take the sheet off the stack, not just settle the promise.
    expect(stack.open).toEqual([]);
  });

  it.each([
    ['an amount that is no base-unit integer', { amount: '2.5' }, 'send review failed: not a base-unit integer: 2.5'],
    ['a fee that is no base-unit integer', { fee: 'lots' }, 'send review failed: not a base-unit integer: lots'],
    ['an asset whose symbol is no text', { chain: 'ethereum', to: '0x' + '11'.repeat(20), asset: { kind: 'native', symbol: 5 } }, 'send review failed: asset symbol is not a text'],
  ])('%s is declined and logged, never shown', async (_case, over, line) => {
    const { stack, opened } = hosted();
    const logged: string[] = [];
    // Nobody answers a sheet here, so a case that did open one would leave this await hanging
    // until the test times out.
    const answer = await reviewSend({ signal: new AbortController().signal, stack, log: (l) => logged.push(l) }, { ...SEND, ...over });
    expect(answer).toBe(false);
    expect(logged).toEqual([line]);
    expect(opened()).toBe(0);
  });
});
