// The on-chain swap up to the review, and the auto-settle run after it, over a
// real liquidity service synced in on-chain mode with a loopback account service.
import { describe, expect, it } from 'vitest';
import type { MultichainController } from '../../../src/state/multichain_controller';
import type { SendReview } from '../../../src/screens/security/send_gate';
import { AutoSettleRun, type AutoSettleArgs } from '../../../src/screens/liquidity/auto_settle_run';
import { _doOnchainSwap, _toBaseUnits } from '../../../src/screens/liquidity/onchain_swap';
import { SwapCardModel } from '../../../src/screens/liquidity/swap_card_model';
import { swapDepositAddress } from '../../../src/liquidity/deposit_address';
import { UNCHECKED_DEPOSIT_TEXT as UNCHECKED } from '../../../src/state/liquidity_swaps';
import { answers, bodyOf, DEPOSIT_KEYS, EVM_DEPOSIT, FakeWallet, line, poolState, seen, SETTLE, SOL, SOL_DEPOSIT, startedService, STATE, SWAP, USDC, ETH, ZARBO_DEPOSITS, ZARBO_NATIVE } from './liquidity_fixture';

/**
 * The deposit addresses below are derived from this id, so an answer naming another id no longer
 * matches them.
 */
const SWAP_ID = 'swap-1';
const DEPOSIT_TXID = '0x' + 'cd'.repeat(32);

/** The swap's own deposit address, as the pool derives it. */
const SWAP_DEPOSIT = swapDepositAddress('evm', DEPOSIT_KEYS.evm, SWAP_ID)!;
const SOL_SWAP_DEPOSIT = swapDepositAddress('solana', DEPOSIT_KEYS.solana, SWAP_ID)!;
/** The ZARBO one of the swap's own key, with the pool's signature for it. */
const ZARBO_SWAP_DEPOSIT = ZARBO_DEPOSITS.open(SWAP_ID);

/**
 * Builds the pool's answer to an opened swap. It echoes the requested amountIn and picks the
 * address by the from coin; over is spread last, so a test can replace any field or add the
 * signature.
 */
function opened(over: object = {}) {
  return (req: { text: string }) => {
    const b = JSON.parse(req.text) as Record<string, unknown>;
    const depositAddress = b['from'] === 'SOL' ? SOL_SWAP_DEPOSIT : SWAP_DEPOSIT;
    return { body: { ok: true, status: 'awaiting-deposit', id: SWAP_ID, depositAddress, amountIn: b['amountIn'], amountOut: 1234.5, ...over } };
  };
}

/**
 * Wires a real service and card to a fake wallet, and collects every snack, review and sheet so
 * that a test can tell how far the swap got. With approve false the review is still recorded but
 * answers no.
 */
async function flow({ approve = true, wallet = new FakeWallet() } = {}) {
  // Set only when the test has not chosen a state itself, and before startedService, which needs
  // the answer ready when it syncs.
  answers[STATE] ??= () => ({ body: poolState({ reserves: { USDC: 50, ETH: 1, SOL: 10 } }) });
  const s = await startedService();
  const snacks: string[] = [];
  const reviews: SendReview[] = [];
  const sheets: AutoSettleArgs[] = [];
  const multichain = wallet as unknown as MultichainController;
  const deps = {
    multichain,
    review: async (r: SendReview) => (reviews.push(r), approve),
    showSheet: async (args: AutoSettleArgs) => void sheets.push(args),
    snack: (text: string) => snacks.push(text),
  };
  const card = new SwapCardModel({ service: s.service, multichain, timers: s.timers, snack: deps.snack, onchainSwap: (c, f, t, a) => _doOnchainSwap(deps, c, f, t, a) });
  // Sets the card up as a user would, then awaits _doOnchainSwap directly instead of going through
  // the button. The card begins with ZARBO on the from side, so selling another coin needs a flip,
  // and pickCoin is given whichever side is not ZARBO.
  const swap = async (from: string, to: string, amount: string) => {
    if (from !== 'ZARBO') card.flip();
    card.pickCoin(from === 'ZARBO' ? to : from);
    card.setAmount(amount);
    await _doOnchainSwap(deps, card, from, to, card.amountValue);
  };
  return { ...s, card, wallet, snacks, reviews, sheets, swap };
}

describe('_toBaseUnits', () => {
  // The double nearest 0.1 is slightly above it, 0.10000000000000000555…, which shows at 18
  // decimals as a final 6. At 6 decimals 1e-7 is a tenth of a unit and rounds to 0.
  it.each([
    [18, 0.1, '100000000000000006'],
    [8, 1.5, '150000000'],
    [0, 2, '2'],
    [9, 0.5, '500000000'],
    [6, 1e-7, '0'],
  ])('(%s, %s) is %s', (d, x, text) => expect(_toBaseUnits(d, x)).toBe(text));
});

describe('the on-chain swap up to the review', () => {
  // The same 0.5 becomes 5 × 10^17 units for ETH with 18 decimals and 5 × 10^8 for SOL with 9.
  it.each([
    ['ETH', ETH, 'ethereum', '500000000000000000', SWAP_DEPOSIT],
    ['SOL', SOL, 'solana', '500000000', SOL_SWAP_DEPOSIT],
  ] as const)('opens 0.5 %s → ZARBO for the Zarbo address and reviews the deposit to the swap’s own address', async (coin, asset, chain, amount, deposit) => {
    answers[SWAP] = opened();
    const f = await flow();
    await f.swap(coin, 'ZARBO', '0.5');
    expect(bodyOf(seen(SWAP)[0]!)).toMatchObject({ from: coin, to: 'ZARBO', amountIn: 0.5, userAddress: 'zarbo1me' });
    expect(f.reviews).toEqual([
      {
        amount,
        asset: asset.toJson(),
        chain,
        previewHeader: `Deposit ${coin} to Kestrin Liquidity`,
        resolvedAddress: deposit,
        title: 'Confirm swap deposit',
        to: deposit,
      },
    ]);
    // The sheet gets the same base-unit amount and address that were reviewed, so what is sent
    // cannot drift from what was approved. asset is undefined for a chain's own coin.
    expect(f.sheets).toEqual([{ id: SWAP_ID, from: coin, to: 'ZARBO', amountIn: 0.5, amountOut: 1234.5, chain, depositAddress: deposit, asset: undefined, amount }]);
    // The typed amount is cleared once the sheet has been shown; compare the declined review
    // below, which keeps it.
    expect([f.card.amount, f.snacks]).toEqual(['', []]);
  });

  it('opens 100 ZARBO → ETH and reviews the deposit to the address the pool signed for the swap', async () => {
    // The spread replaces the EVM address that opened would give and brings the pool's signature
    // along, which a ZARBO deposit needs.
    answers[SWAP] = opened(ZARBO_SWAP_DEPOSIT);
    const wallet = new FakeWallet();
    wallet.balances['zarbo'] = [line(ZARBO_NATIVE, '500')];
    const f = await flow({ wallet });
    await f.swap('ZARBO', 'ETH', '100');
    const { depositAddress } = ZARBO_SWAP_DEPOSIT;
    // 100 ZARBO at eight decimals is 10000000000 base units.
    expect(f.reviews.map((r) => [r.chain, r.amount, r.to, r.previewHeader])).toEqual([['zarbo', '10000000000', depositAddress, 'Deposit ZARBO to Kestrin Liquidity']]);
    expect(f.sheets.map((a) => [a.chain, a.depositAddress])).toEqual([['zarbo', depositAddress]]);
  });

  // Two different failures: a signature made for swap-2 does not fit the answered swap-1 and
  // counts as a different deposit, while an address with no signature cannot be checked at all.
  it.each([
    ['an address signed for another swap', ZARBO_DEPOSITS.open('swap-2'), 'The pool answered a different deposit — nothing was sent.'],
    ['an address without the pool’s signature', { depositAddress: ZARBO_SWAP_DEPOSIT.depositAddress }, UNCHECKED],
  ])('a ZARBO deposit to %s ends before the review', async (_name, over, text) => {
    answers[SWAP] = opened(over);
    const wallet = new FakeWallet();
    wallet.balances['zarbo'] = [line(ZARBO_NATIVE, '500')];
    const f = await flow({ wallet });
    await f.swap('ZARBO', 'ETH', '100');
    expect([f.snacks, f.reviews, f.sheets]).toEqual([[text], [], []]);
  });

  // With a usable key the wallet derives the swap's address itself and compares, so a wrong
  // address is a mismatch. With the key absent or off the curve there is nothing to compare with,
  // and even the right address is turned down as unchecked.
  it.each([
    ['the pool’s shared Solana wallet', SOL_DEPOSIT, DEPOSIT_KEYS.solana, 'The pool answered a different deposit — nothing was sent.'],
    ['another swap’s Solana address', swapDepositAddress('solana', DEPOSIT_KEYS.solana, 'swap-2')!, DEPOSIT_KEYS.solana, 'The pool answered a different deposit — nothing was sent.'],
    ['no published Solana key', SOL_SWAP_DEPOSIT, undefined, UNCHECKED],
    ['a Solana key off the curve', SOL_SWAP_DEPOSIT, 'ff'.repeat(32), UNCHECKED],
  ])('a SOL deposit to %s ends before the review', async (_name, depositAddress, solana, text) => {
    // Replaces flow's default state so that the published Solana key can vary; the other deposit
    // keys stay as they are.
    answers[STATE] = () => ({ body: poolState({ reserves: { USDC: 50, ETH: 1, SOL: 10 }, depositKeys: { ...DEPOSIT_KEYS, solana } }) });
    answers[SWAP] = opened({ depositAddress });
    const f = await flow();
    await f.swap('SOL', 'ZARBO', '0.5');
    expect([f.snacks, f.reviews, f.sheets]).toEqual([[text], [], []]);
  });

  // The pool's own reason or error text is shown as it came, and "Swap unavailable" fills in when
  // it gives none. In the swap-2 row the address is right for swap-1 but not for the id in the
  // answer, so the check must derive from the answered id.
  it.each([
    ['a refusal with a reason', { ok: false, reason: 'r' }, 'r'],
    ['an answer with neither status nor message', { ok: true }, 'Swap unavailable'],
    ['an error text', { error: 'pool paused' }, 'pool paused'],
    ['another deposit address', { ok: true, status: 'awaiting-deposit', id: SWAP_ID, depositAddress: '0x' + '66'.repeat(20) }, 'The pool answered a different deposit — nothing was sent.'],
    ['another swap’s deposit address', { ok: true, status: 'awaiting-deposit', id: 'swap-2', depositAddress: SWAP_DEPOSIT }, 'The pool answered a different deposit — nothing was sent.'],
    ['the pool’s shared wallet', { ok: true, status: 'awaiting-deposit', id: SWAP_ID, depositAddress: EVM_DEPOSIT }, 'The pool answered a different deposit — nothing was sent.'],
  ])('%s ends before the review', async (_name, body, text) => {
    answers[SWAP] = () => ({ body });
    const f = await flow();
    await f.swap('ETH', 'ZARBO', '0.5');
    expect([f.snacks, f.reviews, f.sheets]).toEqual([[text], [], []]);
  });

  it('refuses a from coin without a wallet account before opening anything', async () => {
    const wallet = new FakeWallet();
    delete wallet.addresses['ethereum'];
    const f = await flow({ wallet });
    await f.swap('ETH', 'ZARBO', '0.5');
    // No request reached the swap route, so the account check comes before the pool is asked to
    // open anything.
    expect([f.snacks, seen(SWAP)]).toEqual([['No wallet address for ETH'], []]);
  });

  it('looks a token up on its chain, and refuses when the wallet lists none', async () => {
    answers[SWAP] = opened();
    const wallet = new FakeWallet();
    const f = await flow({ wallet });
    await f.swap('USDC', 'ZARBO', '10');
    expect(f.snacks).toEqual(['Could not resolve USDC to deposit']);
    // The token's asset is found among the balances of its chain, so listing USDC there is enough
    // for the second try to pass. 10 USDC at 6 decimals is 10000000 units.
    wallet.balances['ethereum'] = [line(ETH, '1'), line(USDC, '40')];
    await f.swap('USDC', 'ZARBO', '10');
    expect(f.reviews.map((r) => [r.amount, r.asset])).toEqual([['10000000', USDC.toJson()]]);
    // Compared by identity: the sheet carries the very asset the wallet listed, where a chain's
    // own coin leaves it undefined.
    expect(f.sheets[0]!.asset).toBe(USDC);
  });

  it('shows no sheet when the review is declined', async () => {
    answers[SWAP] = opened();
    const f = await flow({ approve: false });
    await f.swap('ETH', 'ZARBO', '0.5');
    // The amount stays in the field after a refusal, so the user can try again without retyping.
    expect([f.snacks, f.sheets, f.card.amount]).toEqual([['Swap cancelled — nothing was sent.'], [], '0.5']);
  });
});

/**
 * What a passed review hands to the sheet: amountIn is 0.5 in coins, amount the same value in
 * units of 10^-18 ETH, which is what gets deposited.
 */
const ARGS: AutoSettleArgs = { id: SWAP_ID, from: 'ETH', to: 'ZARBO', amountIn: 0.5, amountOut: 1234.5, chain: 'ethereum', depositAddress: EVM_DEPOSIT, asset: undefined, amount: '500000000000000000' };

/**
 * Starts a run whose settle answers depend on the attempt number, counted from 1. The run's
 * promise is returned as done rather than awaited here, because it cannot finish until the test
 * moves the fake timers.
 */
async function settleRun(settleAnswers: (n: number) => Record<string, unknown>, wallet = new FakeWallet()) {
  answers[STATE] = () => ({ body: poolState() });
  let n = 0;
  answers[SETTLE] = () => ({ body: settleAnswers(++n) });
  const s = await startedService();
  const run = new AutoSettleRun(ARGS, { service: s.service, multichain: wallet as unknown as MultichainController, timers: s.timers });
  const done = run.run();
  /** Moves time on in steps, letting each settle request answer. */
  const advance = async (ms: number) => {
    // One big jump would not do: the next poll is only scheduled after the previous answer has
    // come in, so each step of at most a second first lets the open request finish. The last idle
    // and settle let the final answer take effect.
    for (let left = ms; left > 0; left -= 1000) {
      await s.http.idle();
      await s.timers.advance(Math.min(1000, left));
    }
    await s.http.idle();
    await s.timers.settle();
  };
  return { ...s, run, done, wallet, advance, attempts: () => n };
}

describe('the auto-settle run', () => {
  it('deposits exactly what was reviewed, records it before the first poll, and is done on "settled"', async () => {
    let pendingAtFirstPoll: unknown;
    const r = await settleRun((n) => {
      // r is read inside its own initialiser's callback, which works only because the first settle
      // request is answered during advance, after settleRun has returned. The records are copied,
      // as the run removes them later.
      if (n === 1) pendingAtFirstPoll = r.service.pendingSettlements.map((p) => ({ ...p }));
      return n < 3 ? { status: 'paying' } : { status: 'settled', payoutTxid: 'payout-1' };
    });
    await r.advance(1000);
    expect(r.run.status).toBe('Deposit confirmed — paying out your ZARBO… (1/10)');
    // Polls are 15 s apart, so 30 s more covers the second and third, and the third answers
    // "settled".
    await r.advance(30_000);
    await r.done;
    // A single deposit with exactly the reviewed amount; sendMax stays false so the wallet does
    // not recompute it.
    expect(r.wallet.sent.map((d) => [d.chain, d.request.to, d.request.amount, d.request.asset, d.request.sendMax])).toEqual([['ethereum', EVM_DEPOSIT, '500000000000000000', undefined, false]]);
    expect(pendingAtFirstPoll).toEqual([{ id: SWAP_ID, depositTxid: DEPOSIT_TXID, from: 'ETH', to: 'ZARBO', amountOut: 1234.5 }]);
    expect([r.run.phase, r.run.payoutTxid]).toEqual(['done', 'payout-1']);
    // The resume after "settled" closed the record.
    expect(r.service.pendingSettlements).toEqual([]);
  });

  // The ten polls fall at about 0, 15, … 135 s, and the run waits out one more interval after the
  // last. At 149 s it is therefore still settling, and at 150 s it gives up waiting.
  it('after ten interim answers is pending at about 150 s and keeps the record', async () => {
    const r = await settleRun(() => ({ status: 'paying' }));
    await r.advance(149_000);
    expect([r.run.phase, r.attempts()]).toEqual(['settling', 10]);
    expect(r.run.status).toBe('Deposit confirmed — paying out your ZARBO… (10/10)');
    await r.advance(1000);
    expect(r.run.phase).toBe('pending');
    expect(r.run.status).toBe('Deposit broadcast. Your ZARBO will arrive automatically once the deposit confirms — you can close this.');
    // The record must outlive the run: the deposit is already broadcast, and the record is what
    // lets the settlement be taken up again later.
    expect(r.service.pendingSettlements.map((p) => p.id)).toEqual([SWAP_ID]);
  });

  // These answers are final, so the first one ends the run. A refund shows the first 18 of the
  // txid's 64 characters; "unsupported" brings no text of its own and falls back to "Settlement
  // failed".
  it.each([
    ['refunded', { status: 'refunded', refundTxid: 'f'.repeat(64) }, `Payout could not be made — your ETH deposit was refunded (tx ${'f'.repeat(18)}…). Nothing was lost; you can try again.`],
    ['failed', { status: 'failed', reason: 'That transaction is not a deposit to this swap.' }, 'That transaction is not a deposit to this swap.'],
    ['unknown swap', { ok: false, error: 'unknown swap' }, 'unknown swap'],
    ['unsupported', { status: 'unsupported' }, 'Settlement failed'],
  ])('ends in the error phase on %s', async (_name, answer, text) => {
    const r = await settleRun(() => answer);
    await r.advance(1000);
    await r.done;
    expect([r.run.phase, r.run.error]).toEqual(['error', text]);
  });

  it('shows interim messages after the count', async () => {
    // The reason is appended after the counter, and only for the answer that carried it: the
    // second poll, 15 s later, shows the plain text again.
    const r = await settleRun((n) => (n === 1 ? { status: 'refund-pending', reason: 'Payout failed: pool empty' } : { status: 'awaiting-deposit' }));
    await r.advance(1000);
    expect(r.run.status).toBe('Payout failed — refunding your ETH deposit… (1/10) — Payout failed: pool empty');
    await r.advance(15_000);
    expect(r.run.status).toBe('Confirming deposit… (2/10)');
  });

  it('records nothing when the deposit fails, and stops polling once closed', async () => {
    const wallet = new FakeWallet();
    // A throw at broadcast means no coins left, so there must be no record to resume. The message
    // loses its "Exception: " prefix and gains "Deposit failed: ".
    wallet.broadcastResult = () => {
      throw new Error('Exception: insufficient funds for gas');
    };
    const failed = await settleRun(() => ({ status: 'paying' }), wallet);
    await failed.done;
    expect([failed.run.phase, failed.run.error, failed.service.pendingSettlements]).toEqual(['error', 'Deposit failed: insufficient funds for gas', []]);

    const r = await settleRun(() => ({ status: 'paying' }));
    await r.advance(1000);
    // Without the close, 60 s would bring four more polls. Closing stops only the polling; the
    // deposit has been sent, so its record stays.
    r.run.close();
    await r.advance(60_000);
    await r.done;
    expect([r.attempts(), r.service.pendingSettlements.map((p) => p.id)]).toEqual([1, [SWAP_ID]]);
  });
});
