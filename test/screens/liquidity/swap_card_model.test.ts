// The swap card's texts, balance row, fraction chips and swaps over a real
// liquidity service and a loopback account service.
import { describe, expect, it } from 'vitest';
import { Balance, formatUnits } from '../../../src/multichain/chains/chain_adapter';
import type { MultichainController } from '../../../src/state/multichain_controller';
import { _fmtAmt, _fmtUsd, _trimAmt } from '../../../src/screens/liquidity/liquidity_format';
import { QUOTE_DEBOUNCE_MS, SwapCardModel } from '../../../src/screens/liquidity/swap_card_model';
import { AMOUNT_CASES } from '../../support/amount_cases';
import { answers, ETH, FakeWallet, line, poolState, QUOTE, seen, SOL, startedService, STATE, SWAP, USDC, ZARBO_NATIVE } from './liquidity_fixture';

/**
 * Stored pool state in which one ZARBO is priced at $0.002 and USDC can be paid out.
 */
const POOL_WITH_USDC = { treasury: 50_000, reserves: { USDC: 50 }, fees: { USDC: 50 } };

/**
 * Builds a card over a real service, started from the stored pool state when one is given.
 * On-chain swaps are only recorded here, with their coins and amount, so these tests can check
 * that one was asked for without running it.
 */
async function cardOver(stored?: unknown, wallet = new FakeWallet()) {
  const s = await startedService(stored);
  const snacks: string[] = [];
  const onchain: [string, string, number][] = [];
  const card = new SwapCardModel({
    service: s.service,
    multichain: wallet as unknown as MultichainController,
    timers: s.timers,
    snack: (text) => snacks.push(text),
    onchainSwap: async (_card, from, to, a) => void onchain.push([from, to, a]),
  });
  return { ...s, card, wallet, snacks, onchain };
}

/** A coin as the from side, its balance loaded. */
async function selling(card: SwapCardModel, coin: string) {
  // The card starts with ZARBO on the from side, so the flip is what makes the picked coin the one
  // being sold. Picking it starts the balance lookup, which is why no loadBalance call follows.
  // Both conditions are awaited, since a finished load may still belong to the previous coin.
  card.flip();
  card.pickCoin(coin);
  await until(() => !card.loading && card.balanceCoin === coin);
}

/**
 * Yields to the real event loop, not the fake timers, for up to 1000 turns. The closing expect
 * makes a condition that never comes true fail here instead of further down.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

describe('number formats', () => {
  // Smaller values get more decimals: two for 12.3456, four for 0.5, six for 0.005, while 1234.6
  // is rounded to whole dollars and zero has none.
  it.each([
    [1234.6, '$1235'],
    [12.3456, '$12.35'],
    [0.5, '$0.5000'],
    [0.005, '$0.005000'],
    [0, '$0'],
  ])('_fmtUsd(%s) is %s', (x, text) => expect(_fmtUsd(x)).toBe(text));

  it('_fmtAmt and _trimAmt', () => {
    expect([1500, 2.5, 0.25].map(_fmtAmt)).toEqual(['1500.00', '2.5000', '0.250000']);
    // Rounds to eight decimals and drops trailing zeros. Zero, negative numbers and NaN all become
    // "0", so the field can never be filled with a minus sign or "NaN".
    expect([0.0006, 1, 0, -2, Number.NaN, 0.123456789].map(_trimAmt)).toEqual(['0.0006', '1', '0', '0', '0', '0.12345679']);
  });
});

describe('the swap card on the local pool', () => {
  it('first reads ZARBO → USDC with the ZARBO balance and a disabled "Enter an amount"', async () => {
    const wallet = new FakeWallet();
    wallet.balances['zarbo'] = [line(ZARBO_NATIVE, '12.5')];
    const { card } = await cardOver(undefined, wallet);
    // Nothing has been looked up yet, and an unknown balance is shown as a dash rather than as
    // zero.
    expect(card.balanceText).toBe('—');
    await card.loadBalance();
    expect([card.titleText, card.balanceText, card.buttonLabel, card.canSwap]).toEqual(['ZARBO → USDC', '12.5 ZARBO', 'Enter an amount', false]);
    expect(card.gasNote).toBe('MAX keeps ~0.001 ZARBO back for gas');
  });

  it.each(AMOUNT_CASES)('reads the amount %j as the one parser does', async (text, expected) => {
    const { card } = await cardOver();
    card.setAmount(text);
    // A bigint in the shared cases is the accepted value in units of 10^-8; anything else is the
    // error text expected. A refused text counts as amount 0 and gets no quote, and an empty field
    // is treated the same but without an error.
    if (typeof expected === 'bigint') expect([card.amountValue, card.amountError]).toEqual([Number(formatUnits(expected, 8)), undefined]);
    else expect([card.amountValue, card.amountError, card.buttonLabel, card.quote]).toEqual([0, text === '' ? undefined : expected, 'Enter an amount', undefined]);
  });

  // The amount itself is valid, so the button says "Swap" and not "Enter an amount"; it is the
  // failed quote that keeps it disabled.
  it('refuses 100 ZARBO on a fresh pool without USDC', async () => {
    const { card } = await cardOver();
    card.setAmount('100');
    expect([card.quoteError, card.buttonLabel, card.canSwap, card.outputText]).toEqual(['No liquidity for USDC yet — bot fees fund it', 'Swap', false, undefined]);
  });

  it('shows the fill price against the pool price', async () => {
    const { card } = await cardOver(POOL_WITH_USDC);
    card.setAmount('100');
    // At the pool price 100 ZARBO would be worth 100 × 0.002 = 0.2 USDC. The fill is 0.198, which
    // is $0.00198 each and 1.0% below that price.
    expect([card.outputText, card.impact, card.priceText, card.liquidityText]).toEqual([
      '0.198000',
      { text: 'Moves ZARBO price down 1.0% · fills at $0.001980/ZARBO', up: false },
      '1 ZARBO = $0.002000',
      'USDC liquidity: $50.00',
    ]);
  });

  // MAX keeps 0.0006 ETH for gas: 0.01 leaves 0.0094, and 0.0004 gives 0 instead of a negative
  // amount. A token's gas is paid in the chain's coin, so USDC goes out whole.
  it.each([
    ['ETH', [line(ETH, '0.01')], '0.0094'],
    ['ETH', [line(ETH, '0.0004')], '0'],
    ['USDC', [line(ETH, '1'), line(USDC, '250')], '250'],
  ])('MAX on %s %j fills %s', async (coin, balances, filled) => {
    const wallet = new FakeWallet();
    wallet.balances['ethereum'] = balances;
    const { card } = await cardOver(undefined, wallet);
    await selling(card, coin);
    card.fill(1);
    expect(card.amount).toBe(filled);
  });

  // Figures are cut to eight decimals, not rounded: a quarter of the ZARBO balance ends in
  // …030864195 and fills as …03086419. Rounding up could ask for more than is held. The last row's
  // single smallest ETH unit lies below eight decimals, so it shows as 0 and its chips are off.
  it.each([
    ['ZARBO', 'zarbo', [line(ZARBO_NATIVE, '123456789012.12345678')], '123456789012.12345678 ZARBO', ['30864197253.03086419', '61728394506.06172839', '123456789012.12245678']],
    ['ETH', 'ethereum', [line(ETH, '98765432109.876543210987654321')], '98765432109.87654321 ETH', ['24691358027.4691358', '49382716054.9382716', '98765432109.87594321']],
    ['USDC', 'ethereum', [line(ETH, '1'), line(USDC, '9007199254740.993')], '9007199254740.993 USDC', ['2251799813685.24825', '4503599627370.4965', '9007199254740.993']],
    ['USDC', 'ethereum', [line(ETH, '1'), line(USDC, '0.000001')], '0.000001 USDC', ['0.00000025', '0.0000005', '0.000001']],
    ['ETH', 'ethereum', [line(ETH, '0.000000000000000001')], '0 ETH', ['', '', '']],
  ])('shows and fills %s %j to the base unit, never through a float', async (coin, chain, balances, shown, fills) => {
    const wallet = new FakeWallet();
    wallet.balances[chain] = balances;
    const { card } = await cardOver(undefined, wallet);
    if (coin === 'ZARBO') await card.loadBalance();
    else await selling(card, coin);
    expect([card.balanceText, card.chipsEnabled]).toEqual([shown, fills[0] !== '']);
    const filled = [0.25, 0.5, 1].map((x) => {
      // Emptied before each fill, so a chip that does nothing shows as "" and not as the previous
      // chip's amount.
      card.clearAmount();
      card.fill(x);
      return card.amount;
    });
    expect(filled).toEqual(fills);
    // A filled amount has to pass the card's own balance check, which a rounding error upwards
    // would trip.
    if (fills[2] !== '') expect(card.amountError).toBeUndefined();
  });

  // Each excess is tiny, and 40.0000011 USDC even lies beyond the token's sixth decimal, yet it
  // must still count as more. Typing the whole 0.25 ETH is accepted: this check compares with the
  // full balance, and only MAX takes gas off.
  it.each([
    ['ZARBO', 'zarbo', [line(ZARBO_NATIVE, '12.5')], '12.5', '12.50000001', 'Amount is more than the spendable 12.5 ZARBO.'],
    ['USDC', 'ethereum', [line(ETH, '1'), line(USDC, '40.000001')], '40.000001', '40.0000011', 'Amount is more than the spendable 40.000001 USDC.'],
    ['ETH', 'ethereum', [line(ETH, '0.25')], '0.25', '0.25000001', 'Amount is more than the spendable 0.25 ETH.'],
    ['ETH', 'ethereum', [], undefined, '0.1', 'Amount is more than the spendable 0 ETH.'],
  ])('refuses more %s than the wallet holds before any quote', async (coin, chain, balances, all, over, text) => {
    const wallet = new FakeWallet();
    wallet.balances[chain] = balances;
    // Both reserves are stocked, so a missing quote can only come from the balance check and not
    // from an empty pool.
    const { card } = await cardOver({ treasury: 50_000, reserves: { USDC: 50, ETH: 10 } }, wallet);
    if (coin === 'ZARBO') await card.loadBalance();
    else await selling(card, coin);
    card.setAmount(over);
    expect([card.amountError, card.quote, card.canSwap, card.buttonLabel]).toEqual([text, undefined, false, 'Swap']);
    // With no balance line the spendable amount is 0, so there is no valid amount to try.
    if (all === undefined) return;
    card.setAmount(all);
    expect([card.amountError, card.quote?.ok]).toEqual([undefined, true]);
  });

  // 0.0001 ETH is below the 0.0006 a transfer needs. The warning takes the place of the gas note
  // but does not block the field: half of 40 USDC is still filled as 20.
  it('warns when a token sender holds too little of the chain coin for gas', async () => {
    const wallet = new FakeWallet();
    wallet.balances['ethereum'] = [line(ETH, '0.0001'), line(USDC, '40')];
    const { card } = await cardOver(undefined, wallet);
    await selling(card, 'USDC');
    expect([card.balanceText, card.gasNote]).toEqual(['40 USDC', undefined]);
    expect(card.gasWarning).toBe('Not enough ETH for gas — you hold 0.0001 but sending USDC needs ~0.0006 ETH for the network fee. Top up ETH first.');
    card.fill(0.5);
    expect(card.amount).toBe('20');
  });

  it('shows "—" and no chips for a coin without a chain, or a lookup that failed', async () => {
    const wallet = new FakeWallet();
    const { card } = await cardOver(undefined, wallet);
    await selling(card, 'DOT');
    expect([card.balanceText, card.chipsEnabled]).toEqual(['—', false]);
    // A failed lookup must look like an unknown balance. Showing 0 would tell the user the coins
    // are gone.
    wallet.balances['ethereum'] = [Balance.failed(ETH, 'rpc down')];
    card.pickCoin('ETH');
    await until(() => !card.loading && card.balanceCoin === 'ETH');
    expect([card.balanceText, card.chipsEnabled]).toEqual(['—', false]);
  });

  it('never shows or fills from a balance loaded for a coin no longer selected', async () => {
    const wallet = new FakeWallet();
    const gates: Record<string, () => void> = {};
    // Each lookup hangs until its gate is called, which lets the test decide when the answers
    // arrive and in which state the card receives them.
    wallet.balancesFor = (chain) => new Promise((resolve) => (gates[chain] = () => resolve(chain === 'ethereum' ? [line(ETH, '3')] : [line(SOL, '7')])));
    const { card } = await cardOver(undefined, wallet);
    card.flip();
    card.pickCoin('ETH');
    await until(() => gates['ethereum'] !== undefined);
    card.pickCoin('SOL');
    expect(card.balanceText).toBe('…');
    // ETH's answer arrives after SOL was picked. It must be dropped, or 3 ETH would be shown and
    // filled as if it were SOL.
    gates['ethereum']!();
    await until(() => gates['solana'] !== undefined);
    expect([card.balanceText, card.chipsEnabled]).toEqual(['…', false]);
    // MAX has to do nothing while the balance is still loading.
    card.fill(1);
    expect(card.amount).toBe('');
    gates['solana']!();
    await until(() => !card.loading);
    expect(card.balanceText).toBe('7 SOL');
  });

  it('labels a swap on the local pool as simulated and clears the amount', async () => {
    const { card, snacks, service } = await cardOver(POOL_WITH_USDC);
    card.setAmount('100');
    await card.doSwap();
    expect(snacks).toEqual(['Simulated — no coins moved (100.0000 ZARBO → 0.198000 USDC)']);
    // The treasury is unchanged, which bears out the "no coins moved" in the snack, while the
    // amount is cleared as after a real swap.
    expect([card.amount, service.pool.treasury]).toEqual(['', 50_000]);
  });
});

describe('the swap card against the account service', () => {
  it('labels an accounting swap as simulated too, and asks the server only for its quote', async () => {
    answers[STATE] = () => ({ body: poolState({ settlement: 'accounting' }) });
    answers[QUOTE] = () => ({ body: { ok: true, amountIn: 100, amountOut: 0.198, zarboPriceUsd: 0.002 } });
    const { card, snacks, http } = await cardOver();
    card.setAmount('100');
    await http.idle();
    await card.doSwap();
    expect(snacks).toEqual(['Simulated — no coins moved (100.0000 ZARBO → 0.198000 USDC)']);
    // Nothing went to the swap route: in accounting mode the card stops at the quote.
    expect(http.to(SWAP)).toEqual([]);
  });

  it('asks no quote for an amount beyond the balance', async () => {
    answers[STATE] = () => ({ body: poolState() });
    // An answer is prepared even though none should be asked for, so the empty list of requests
    // proves the card's restraint and not a failing server.
    answers[QUOTE] = () => ({ body: { ok: true, amountIn: 13, amountOut: 0.2, zarboPriceUsd: 0.002 } });
    const wallet = new FakeWallet();
    wallet.balances['zarbo'] = [line(ZARBO_NATIVE, '12.5')];
    const { card, http, snacks } = await cardOver(undefined, wallet);
    await card.loadBalance();
    card.setAmount('13');
    await card.doSwap();
    await http.idle();
    expect([seen(QUOTE), snacks, card.amountError]).toEqual([[], [], 'Amount is more than the spendable 12.5 ZARBO.']);
  });

  it('asks the server for a quote only once typing has paused', async () => {
    answers[STATE] = () => ({ body: poolState() });
    answers[QUOTE] = () => ({ body: { ok: true, amountIn: 123, amountOut: 0.2, zarboPriceUsd: 0.002 } });
    const { card, timers, http } = await cardOver();
    for (const text of ['1', '12', '123']) {
      card.setAmount(text);
      // Read for its effect only: the getter is what asks for a quote. Each pause ends 1 ms short
      // of the debounce, so every new text restarts the wait and "1" and "12" are never sent.
      void card.quote;
      await timers.advance(QUOTE_DEBOUNCE_MS - 1);
    }
    await http.idle();
    expect(seen(QUOTE)).toHaveLength(0);
    // The missing millisecond completes the pause after "123", and the next read sends that one
    // amount.
    await timers.advance(1);
    void card.quote;
    await http.idle();
    expect(seen(QUOTE).map((r) => JSON.parse(r.text).amountIn)).toEqual([123]);
    expect(card.outputText).toBe('0.200000');
  });

  it('in on-chain mode runs the on-chain swap for a settleable coin and names the live ones for another', async () => {
    // ETH has a reserve but is not listed as settleable, so the refusal below is about settlement
    // and not about liquidity.
    answers[STATE] = () => ({ body: poolState({ settleable: ['ZARBO', 'SOL'], reserves: { USDC: 50, ETH: 1 } }) });
    const { card, snacks, onchain } = await cardOver();
    card.flip();
    card.pickCoin('ETH');
    card.setAmount('0.5');
    await card.doSwap();
    expect(snacks).toEqual(["ETH on-chain settlement isn't live yet — ZARBO ↔ SOL settle today."]);
    // The amount is not typed again: 0.5 survives the change of coin and is what the on-chain swap
    // receives.
    card.pickCoin('SOL');
    await card.doSwap();
    expect(onchain).toEqual([['SOL', 'ZARBO', 0.5]]);
    expect(card.footnote).toMatch(/^Live — confirm once and the wallet automatically deposits SOL and pays out ZARBO on-chain\./);
  });
});
