/*
 * Drives MultiSendViewModel through form, review and broadcast over a single fake chain. The rig
 * function wires the model to fakes that note what was built, reviewed, opened and recorded, and a
 * mutable answer object steers their replies in the middle of a test. A review checks the
 * recipient and the balance, has the adapter build the send, and then asks the sheet; a broadcast
 * needs the built send that an approved review leaves behind. Many tests compare the error text
 * together with the counts of builds and reviews, which shows how far a send got before it
 * stopped.
 */
import { describe, expect, it } from 'vitest';
import { AssetRef, Balance, DerivedAccount, type BroadcastResult, type BuiltTx, type SendRequest } from '../../../src/multichain/chains/chain_adapter';
import type { Resolution } from '../../../src/multichain/address_book';
import { FetchHttpClient } from '../../../src/platform/http';
import { MoonPayConfig } from '../../../src/backend/ramp/moonpay_config';
import type { SendReview } from '../../../src/screens/security/send_gate';
import {
  _feeHint,
  _looksLikeGasShortfall,
  BAD_AMOUNT_TEXT,
  CANCELLED_TEXT,
  depositMismatchText,
  depositNoteText,
  emptyWalletText,
  MultiSendViewModel,
  feeOverCoinText,
  noFeeCoinText,
  overBalanceText,
  NO_GAS_ADDRESS_TEXT,
  NO_RECIPIENT_TEXT,
  NOT_ACCEPTED_TEXT,
  READING_BALANCE_TEXT,
  recipientFaultText,
  unresolvedText,
  type SendMultichain,
  type SwapDeposit,
} from '../../../src/screens/send/multi_send_view_model';
import { CHECKSUM_MISMATCH_TEXT } from '../../../src/multichain/chains/recipient';
import { StateError } from '../../../src/errors';
import { unansweredText, unreachedText } from '../../../src/screens/send/node_unreachable';
import { NO_BALANCE_READ_TEXT } from '../../../src/screens/zarbo/send_model';
import type { NewOwnSend } from '../../../src/state/own_sends';
import { _shortAddr } from '../../../src/ui/wallet_hub/short_addr';
import { AMOUNT_CASES } from '../../support/amount_cases';

/**
 * Has no letters, so the mixed-case checksum of Ethereum addresses has nothing to judge in it.
 */
const TO = '0x1111111111111111111111111111111111111111';
const SOL_TO = '7JrZJ9QcP26AHz1Fvf9oY7w46MEGD5U2imU7p8Ut699r';
const LABELS: Record<string, string> = { ethereum: 'Ethereum', base: 'Base', zarbo: 'Kestrin', 'custom-test': 'Test net' };
const TICKERS: Record<string, string> = { ethereum: 'ETH', base: 'ETH', zarbo: 'ZARBO', 'custom-test': 'TST', xrp: 'XRP', solana: 'SOL' };
const DECIMALS: Record<string, number> = { xrp: 6, solana: 9 };

/**
 * Chains without an entry in DECIMALS get 18 decimals, so 1 coin is 10^18 base units there,
 * against 10^6 on xrp and 10^9 on solana.
 */
const native = (chain: string) => new AssetRef({ chain, kind: 'native', symbol: TICKERS[chain]!, decimals: DECIMALS[chain] ?? 18 });
/**
 * The short address doubles as the key that tests hand to selectAsset to choose this token; the
 * coin is chosen with __native__.
 */
const usdc = (chain: string) => new AssetRef({ chain, kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xa0b8' });
const wbtc = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'WBTC', decimals: 8, address: '0xb7c0' });
/** A well-funded account: every send of the tests fits. */
const rich = (chain: string) => [Balance.of(native(chain), (10n ** 30n).toString()), Balance.of(usdc(chain), (10n ** 20n).toString()), Balance.of(wbtc, (10n ** 20n).toString())];

/**
 * The arrays are the very ones the fakes push to, so a test can read them again after each step.
 */
interface Rig {
  vm: MultiSendViewModel;
  reviews: SendReview[];
  built: SendRequest[];
  opened: [string, string][];
  /** The sends handed to the Activity record. */
  recorded: NewOwnSend[];
  /**
   * Read at the moment a fake is called, so a change between two steps takes effect at the next
   * call. Setting build makes the build throw, and a null address stands for an account that has
   * none on the chain.
   */
  answer: { approve: boolean; broadcast: BroadcastResult | Error; address: string | null; buy: boolean; build?: Error };
}

/** The page over a one-chain registry whose adapter signs nothing and records each request. */
function rig(chain = 'ethereum', o: { balances?: Balance[] | Error; prefillTo?: string; asset?: AssetRef; book?: Record<string, string>; deposit?: SwapDeposit } = {}): Rig {
  const reviews: SendReview[] = [];
  const built: SendRequest[] = [];
  const opened: [string, string][] = [];
  const recorded: NewOwnSend[] = [];
  const answer: Rig['answer'] = { approve: true, broadcast: { txid: '0xfeed', accepted: true }, address: TO, buy: true };
  const adapter = {
    native: native(chain),
    async buildSend(_account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
      // Noted before the throw, so a build that fails still counts as a request.
      built.push(req);
      if (answer.build !== undefined) throw answer.build;
      // A send-max comes back as 900 whatever was asked for. The returned request carries that
      // figure, which lets a test tell the adapter's choice from the balance.
      const amount = req.sendMax ? '900' : req.amount;
      return { chain, raw: '0x02', txid: '0xabc', fee: '21000', request: req.sendMax ? req.copyWith(amount) : req };
    },
    async broadcast(): Promise<BroadcastResult> {
      if (answer.broadcast instanceof Error) throw answer.broadcast;
      return answer.broadcast;
    },
  };
  // The cast hides that just these members exist. If the model starts to read another one, it gets
  // undefined at run time and no type error, so the member has to be added here.
  const multichain = {
    built: true,
    registry: { has: (k: string) => k === chain, get: () => adapter, tokensFor: () => [usdc(chain)] },
    accounts: { accountFor: async () => new DerivedAccount({ chain, address: TO, publicKey: '', scheme: 'secp256k1' }) },
    chainLabel: (k: string) => LABELS[k] ?? k,
    chainTicker: (k: string) => TICKERS[k] ?? '',
    // Apart from zarbo and solana every key answers true, so bitcoin, tron and xrp do as well in
    // these tests.
    isEvmChain: (k: string) => k !== 'zarbo' && k !== 'solana',
    balancesFor: async () => {
      // The option is read at each call and not copied when the rig is made, so a test can pass a
      // getter and change the balances later. Without the option the account is the rich one.
      if (o.balances instanceof Error) throw o.balances;
      return o.balances ?? rich(chain);
    },
    addressFor: async () => (answer.address === null ? null : new DerivedAccount({ chain, address: answer.address, publicKey: '', scheme: 'secp256k1' })),
    // A getter, so that answer.buy can still be changed after the model has been made.
    get moonpayConfig() {
      return new MoonPayConfig({ ...MoonPayConfig.builtIn(), buy: answer.buy });
    },
  } as unknown as SendMultichain;
  const book = o.book ?? {};
  const wallet = {
    // Anything that starts with 0x passes as a raw address, without a look at its length or
    // checksum. Other names must be in the book, or they resolve to null.
    async resolveName(name: string): Promise<Resolution | null> {
      if (name.startsWith('0x') || name === SOL_TO) return { address: name, source: 'raw' };
      return book[name] ? { address: book[name]!, source: 'book', label: name } : null;
    },
  };
  const vm = new MultiSendViewModel(
    chain,
    {
      multichain,
      wallet,
      http: new FetchHttpClient(),
      // The comma expression notes the review first and then gives the approval, so a declined
      // sheet is counted too.
      review: async (r) => (reviews.push(r), answer.approve),
      openBuyPage: (url, ticker) => opened.push([url, ticker]),
      ownSends: { record: async (send) => void recorded.push(send) },
    },
    o.prefillTo,
    o.asset,
    o.deposit,
  );
  return { vm, reviews, built, opened, recorded, answer };
}

/**
 * Attaching starts the balance read. The fakes settle at once, and setImmediate runs after the
 * pending promise callbacks, so the balance is in place when this returns. Tests that skip it rely
 * on the review reading the balance itself.
 */
async function loaded(r: Rig): Promise<Rig> {
  r.vm.attach();
  await new Promise((ok) => setImmediate(ok));
  return r;
}

describe('amount texts', () => {
  // A bigint in the table is the figure in base units that must reach the sheet; anything else is
  // the error text, with no sheet opened. Declining is enough here, since the review has noted the
  // amount by then.
  it.each(AMOUNT_CASES)('the amount %j is what the parser reads, or refused before any sheet', async (text, expected) => {
    const r = rig('ethereum', { prefillTo: TO, asset: wbtc });
    r.answer.approve = false;
    r.vm.setAmount(text);
    await r.vm._review();
    if (typeof expected === 'bigint') expect(r.reviews.map((x) => x.amount)).toEqual([expected.toString()]);
    else expect([r.vm._error, r.reviews.length]).toEqual([expected, 0]);
  });
});

describe('checks before the sheet', () => {
  const eth = native('ethereum');
  // This spelling passes the checksum, as a later test shows. Lowering a single E to e makes it
  // fail, while the address itself stays the same.
  const mixed = '0x52908400098527886E0F7030069857D2E4169EE7';
  // In the coin case 1 ETH is asked from exactly 10^18 wei, so the amount is covered but nothing
  // remains for a fee. In the token case 10.5 USDC is 10500000 base units against a balance of
  // 10000000.
  it.each([
    ['a mixed-case address whose checksum fails', mixed.replace('E0F', 'e0F'), '1', undefined, undefined, CHECKSUM_MISMATCH_TEXT],
    ['an empty account', TO, '1', undefined, [Balance.of(eth, '0')], emptyWalletText('ETH')],
    ['a coin amount that leaves nothing for the fee', TO, '1', undefined, [Balance.of(eth, String(10n ** 18n))], overBalanceText(10n ** 18n, 18, 'ETH', 'Amount plus fee')],
    ['a token amount over its balance', TO, '10.5', usdc('ethereum'), [Balance.of(eth, '1'), Balance.of(usdc('ethereum'), '10000000')], overBalanceText(10_000_000n, 6, 'USDC', 'Amount')],
    ['a token send without coin for the fee', TO, '1', usdc('ethereum'), [Balance.of(eth, '0'), Balance.of(usdc('ethereum'), '10000000')], noFeeCoinText('ETH')],
    ['a token the account does not hold', TO, '1', usdc('ethereum'), [Balance.of(eth, '5')], emptyWalletText('USDC')],
    ['balances that do not load', TO, '1', undefined, new Error('offline'), NO_BALANCE_READ_TEXT],
  ] as const)('%s is refused on the form', async (_what, to, amount, asset, balances, text) => {
    // An option is passed along only where the case has one, so the checksum case runs on the rich
    // account and cannot fail for want of money.
    const r = rig('ethereum', { prefillTo: to, ...(asset ? { asset } : {}), ...(balances ? { balances: balances instanceof Error ? balances : [...balances] } : {}) });
    r.vm.setAmount(amount);
    await r.vm._review();
    expect([r.vm._error, r.reviews.length, r.built.length]).toEqual([text, 0, 0]);
  });

  // The node is unreachable: only the recipient's own fault may be read.
  it.each([
    ['ethereum', '0x5290840009852788', recipientFaultText('form', 'Ethereum')],
    ['bitcoin', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5', CHECKSUM_MISMATCH_TEXT],
    ['bitcoin', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', recipientFaultText('network', 'bitcoin')],
    ['tron', mixed.toLowerCase(), recipientFaultText('network', 'tron')],
    ['ethereum', 'bob', unresolvedText('bob', 'Ethereum')],
    // A name is looked up on the network: what the network said comes first.
    ['ethereum', 'alice.eth', NO_BALANCE_READ_TEXT],
  ])('%s: %s is refused by its text, before the balance read', async (chain, to, text) => {
    // The balance read throws in every case. A text about the recipient therefore proves that the
    // fault was found first. The bitcoin and tron texts carry the bare key, because LABELS has no
    // entry for them.
    const r = rig(chain, { prefillTo: to, balances: new StateError('unavailable: ECONNREFUSED') });
    r.vm.setAmount('1');
    await r.vm._review();
    expect([r.vm._error, r.reviews.length, r.built.length]).toEqual([text, 0, 0]);
  });

  it('takes a saved label that is merely shaped like an address', async () => {
    const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
    const r = rig('tron', { prefillTo: 'TheCompanyPayrollAccount2024', book: { TheCompanyPayrollAccount2024: TRON } });
    r.vm.setAmount('1');
    await r.vm._review();
    // The build must receive the address from the book, not the label that was typed.
    expect([r.vm._error, r.built.map((b) => b.to)]).toEqual([undefined, [TRON]]);
  });

  // The rig's built fee is 21000 wei, the most the send can take: the node would refuse what
  // the coin cannot pay, after the sheet.
  it.each([
    ['a token send whose coin is short of the fee', '1', usdc('ethereum'), '20999', feeOverCoinText(21_000n, 20_999n, 18, 'ETH'), 'ethereum'],
    ['a coin amount that leaves less than the fee', '0.000000000000079', undefined, '99999', overBalanceText(99_999n, 18, 'ETH', 'Amount plus fee'), 'ethereum'],
    ['a coin amount that leaves the fee exactly', '0.000000000000078999', undefined, '99999', undefined, 'ethereum'],
    // Solana's fee is what it takes: the signature and the rent of a token account the send creates.
    ['a Solana token send whose coin is short of the fee and the new account', '1', usdc('solana'), '20999', feeOverCoinText(21_000n, 20_999n, 9, 'SOL'), 'solana'],
    ['a Solana coin amount that leaves less than the fee', '0.000078999', undefined, '99998', overBalanceText(99_998n, 9, 'SOL', 'Amount plus fee'), 'solana'],
    ['a Solana coin amount that leaves the fee exactly', '0.000078999', undefined, '99999', undefined, 'solana'],
  ] as const)('%s is refused once built, before the sheet', async (_what, amount, asset, coin, text, chain) => {
    // The coin cases sit on the edge: 79000 wei from 99999 leaves 20999, one short of the fee,
    // while 78999 leaves exactly 21000 and passes. On Solana, 78999 from 99998 leaves 20999, and
    // from 99999 it leaves 21000.
    const r = rig(chain, { prefillTo: chain === 'solana' ? SOL_TO : TO, ...(asset ? { asset } : {}), balances: [Balance.of(native(chain), coin), Balance.of(usdc(chain), '10000000')] });
    r.vm.setAmount(amount);
    await r.vm._review();
    // A case without a text must reach the sheet once.
    expect([r.vm._error, r.reviews.length]).toEqual([text, text === undefined ? 1 : 0]);
  });

  it('keeps a reserve chain above its reserve, and takes a correctly checksummed address', async () => {
    // From 25 XRP, sending 15 leaves exactly 10 and passes; a millionth more would leave less than
    // that and is refused, although the balance covers the amount.
    const r = rig('xrp', { prefillTo: '0xabc', balances: [Balance.of(native('xrp'), '25000000')] });
    r.vm.setAmount('15.000001');
    await r.vm._review();
    expect(r.vm._error).toBe(overBalanceText(25_000_000n, 6, 'XRP', 'Amount plus reserve'));
    r.vm.setAmount('15');
    await r.vm._review();
    expect(r.reviews.map((x) => x.amount)).toEqual(['15000000']);

    const ok = rig('ethereum', { prefillTo: mixed });
    ok.vm.setAmount('1');
    await ok.vm._review();
    expect([ok.vm._error, ok.reviews.length]).toEqual([undefined, 1]);
  });
});

describe('page helpers', () => {
  it('labels the fee field per chain', () => {
    // The boolean is the EVM flag. With it on, custom-test gets the wording in wei; with it off,
    // solana gets the plain one.
    const cases: [string, boolean, string][] = [
      ['litecoin', false, 'Fee rate (sat/vB, optional)'],
      ['zarbo', false, 'Network fee (base units, optional)'],
      ['xrp', false, 'Fee (drops, optional — default 10)'],
      ['stellar', false, 'Base fee (stroops, optional — default 100)'],
      ['custom-test', true, 'Max fee per gas (wei, optional)'],
      ['solana', false, 'Fee (optional)'],
    ];
    for (const [chain, evm, label] of cases) expect(_feeHint(chain, evm)).toBe(label);
  });

  it('tells a fee shortfall from other errors, and shortens long addresses only', () => {
    // The match ignores case and looks for parts of the message. The cancel text must not match,
    // or declining the sheet would bring up the offer to buy gas.
    expect(_looksLikeGasShortfall('insufficient funds for gas * price + value')).toBe(true);
    expect(_looksLikeGasShortfall('Network FEE too high')).toBe(true);
    expect(_looksLikeGasShortfall(CANCELLED_TEXT)).toBe(false);
    expect(_shortAddr('0123456789abcdef')).toBe('0123456789abcdef');
    // A long address keeps its first 8 and last 4 characters. The 9 at the end shows that the tail
    // really comes from the end.
    expect(_shortAddr(TO.replace(/1$/, '9'))).toBe('0x111111…1119');
  });
});

describe('review', () => {
  it('refuses a missing recipient first, then any amount that is not above 0 base units', async () => {
    const r = rig('ethereum', { asset: usdc('ethereum') });
    // Both fields are wrong at this point, so the text that appears shows which check comes first.
    r.vm.setAmount('abc');
    await r.vm._review();
    expect(r.vm._error).toBe(NO_RECIPIENT_TEXT);
    r.vm.setTo(TO);
    r.vm.setAmount('');
    await r.vm._review();
    expect(r.vm._error).toBe(BAD_AMOUNT_TEXT);
    expect([r.reviews, r.built]).toEqual([[], []]);
  });

  it('names a name it cannot resolve with the chain label', async () => {
    // The spaces around the name are trimmed, as the text below quotes it without them.
    const r = rig('base', { prefillTo: ' bob ' });
    r.vm.setAmount('1');
    await r.vm._review();
    expect(r.vm._error).toBe("Could not resolve 'bob' to a Base address.");
    expect([r.vm._busy, r.reviews.length]).toEqual([false, 0]);
  });

  it('keeps nothing to broadcast when the sheet is declined', async () => {
    const r = rig('ethereum', { prefillTo: TO });
    r.answer.approve = false;
    r.vm.setAmount('0.5');
    await r.vm._review();
    // The send is built before the sheet opens, so one build is counted although nothing was
    // approved. Dropping the built send is what keeps a later broadcast from sending it.
    expect([r.vm._error, r.vm._built, r.built.length]).toEqual([CANCELLED_TEXT, undefined, 1]);
    expect(r.vm.confirmation).toBe(`Sending to ${_shortAddr(TO)}`);
  });

  it('a second press while the balance is read opens no second sheet', async () => {
    const r = rig('ethereum', { prefillTo: TO });
    r.vm.setAmount('0.5');
    // The second call begins while the first is still at an await, with an account that would let
    // both through. One build and one sheet show that the second gives way.
    await Promise.all([r.vm._review(), r.vm._review()]);
    expect([r.reviews.length, r.built.length]).toEqual([1, 1]);
  });

  it('resolves a saved label, builds, shows the built send with its fee on the sheet, and broadcasts after approval', async () => {
    const r = rig('ethereum', { prefillTo: 'alice', book: { alice: TO } });
    // Reaches the adapter trimmed, as feeRate 7.
    r.vm._fee = ' 7 ';
    r.vm.setAmount('0.5');
    await r.vm._review();
    expect(r.vm.confirmation).toBe(`alice (BOOK) → ${_shortAddr(TO)}`);
    expect(r.reviews[0]).toMatchObject({ chain: 'ethereum', to: TO, amount: '500000000000000000', resolvedName: 'alice', resolvedAddress: TO, previewHeader: 'Send on Ethereum', title: 'Review send', fee: '21000', raw: '0x02' });
    expect(r.reviews[0]!.asset).toEqual({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });
    expect(r.built[0]).toMatchObject({ to: TO, amount: '500000000000000000', feeRate: '7', sendMax: false });
    // A coin send leaves the asset out of the adapter's request, whereas the review above carries
    // it in full.
    expect(r.built[0]!.asset).toBeUndefined();
    expect(r.vm._built?.txid).toBe('0xabc');

    // Approval alone records nothing; the entry is made once the network has accepted the send.
    expect(r.recorded).toEqual([]);
    await r.vm._broadcast();
    // The txid shown is the one the network answered with, 0xfeed, not the 0xabc of the built
    // transaction. Clearing the built send and the form keeps the same send from going out again
    // by another press.
    expect([r.vm._txid, r.vm._built, r.vm._error]).toEqual(['0xfeed', undefined, undefined]);
    expect([r.vm._to, r.vm._amount, r.vm._fee, r.vm.confirmation]).toEqual(['', '', '', undefined]);
    // Kept for Activity as the sheet showed it, under the network's txid.
    expect(r.recorded).toEqual([{ chain: 'ethereum', account: TO, txid: '0xfeed', to: TO, amount: '500000000000000000', asset: r.reviews[0]!.asset }]);
  });

  it.each([
    ['a coin send', undefined, '0.5', { amount: '0.5 ETH', fee: '0.000000000000021 ETH' }],
    ['a token send', usdc('ethereum'), '12.25', { amount: '12.25 USDC', fee: '0.000000000000021 ETH' }],
  ] as const)('%s once approved reads on its card in its units, the fee in the coin', async (_what, asset, amount, texts) => {
    // The fee of 21000 wei reads 0.000000000000021 ETH in both cases. A token's own 6 decimals
    // must not be applied to it, since the coin pays the fee.
    const r = rig('ethereum', { prefillTo: TO, ...(asset ? { asset } : {}) });
    r.vm.setAmount(amount);
    expect(r.vm.builtTexts).toBeUndefined();
    await r.vm._review();
    expect(r.vm.builtTexts).toEqual(texts);
  });

  it('shows what is left once the send is broadcast, not the balance the page opened with', async () => {
    const eth = native('ethereum');
    let held = [Balance.of(eth, '5000000000000000000')];
    // The getter hands out whatever held contains at the time of a read, so the account can change
    // under a running page.
    const r = await loaded(rig('ethereum', { get balances() { return held; }, prefillTo: TO }));
    r.vm.setAmount('0.75');
    await r.vm._review();
    // The node's account after the send went out.
    held = [Balance.of(eth, '4249954338298292000')];
    // Changing the account does not alter the text by itself: the page shows 5 until the broadcast
    // makes it read again.
    expect(r.vm.balanceText).toBe('Balance 5');
    await r.vm._broadcast();
    // Gives the read that follows the broadcast a turn to land before the text is compared.
    await new Promise((ok) => setImmediate(ok));
    expect([r.vm._txid, r.vm.balanceText]).toEqual(['0xfeed', 'Balance 4.249954338298292']);
  });

  it('hands the sheet the sender and the coin balance, for change and the fee check; a balance that does not read opens no sheet', async () => {
    const readable = await loaded(rig('ethereum', { prefillTo: TO, balances: [Balance.of(native('ethereum'), '2000000000000000000')] }));
    readable.vm.setAmount('0.5');
    await readable.vm._review();
    expect(readable.reviews[0]).toMatchObject({ balance: '2000000000000000000', from: expect.stringMatching(/^0x/) });
    // The read itself succeeds here, but the coin's line in it carries an error in place of a
    // figure. That has to stop the review as surely as a read that throws.
    const failed = await loaded(rig('ethereum', { prefillTo: TO, balances: [Balance.failed(native('ethereum'), 'node down')] }));
    failed.vm.setAmount('0.5');
    await failed.vm._review();
    expect(failed.reviews).toEqual([]);
  });

  it('keeps the signed transaction when the broadcast fails or is not accepted', async () => {
    const r = rig('ethereum', { prefillTo: TO });
    r.vm.setAmount('1');
    await r.vm._review();
    const cases: [BroadcastResult | Error, string][] = [
      [{ txid: '0xfeed', accepted: false }, NOT_ACCEPTED_TEXT],
      [new Error('Exception: nonce too low'), 'nonce too low'],
    ];
    // Both failures run on one approved review. The built send survives each of them, so the user
    // can try again without a second sheet. The leading "Exception: " is taken off the message
    // before it is shown.
    for (const [reply, text] of cases) {
      r.answer.broadcast = reply;
      await r.vm._broadcast();
      expect([r.vm._error, r.vm._txid, r.vm._built?.txid]).toEqual([text, undefined, '0xabc']);
    }
    expect(r.recorded).toEqual([]);
  });

  it('names the network of a silent server, and says what a broadcast may have done, the form kept', async () => {
    // The two rigs fail at different steps, one at the balance and the other at the build. Neither
    // has handed anything to the network yet, so both may say that nothing was sent.
    const down = new StateError('unavailable: ECONNREFUSED');
    const reading = rig('ethereum', { prefillTo: TO, balances: [Balance.failed(native('ethereum'), down.message)] });
    const building = rig('base', { prefillTo: TO });
    building.answer.build = new StateError('http timeout after 20000 ms');
    for (const r of [reading, building]) {
      r.vm.setAmount('0.5');
      await r.vm._review();
    }
    expect([reading.vm._error, building.vm._error]).toEqual([unreachedText('Ethereum'), unreachedText('Base')]);
    expect([reading.vm._error, reading.vm._to, reading.vm._amount, reading.reviews.length]).toEqual(['Could not reach the Ethereum node — nothing was sent.', TO, '0.5', 0]);

    const r = rig('ethereum', { prefillTo: TO });
    r.vm.setAmount('1');
    await r.vm._review();
    // A refused connection never carried the transaction, so the text can say that nothing was
    // sent. A reset one may have broken after the node took it, so it gets a different text.
    // Neither is a fee shortfall, hence no offer of gas.
    for (const [failure, text] of [[down, unreachedText('Ethereum')], [new StateError('unavailable: ECONNRESET'), unansweredText('Ethereum')]] as const) {
      r.answer.broadcast = failure;
      await r.vm._broadcast();
      expect([r.vm._error, r.vm._built?.txid, r.vm._amount, r.vm.showGasOffer]).toEqual([text, '0xabc', '1', false]);
    }
  });

  it('applies nothing once the page is closed', async () => {
    const r = rig('ethereum', { prefillTo: TO });
    r.vm.setAmount('1');
    // Left without an await, so that dispose comes while the review is still running. No build is
    // noted, which shows that the review stops before it reaches the adapter.
    const running = r.vm._review();
    r.vm.dispose();
    await running;
    expect([r.built, r.vm._built]).toEqual([[], undefined]);
  });
});

describe('a swap deposit', () => {
  const DEPOSIT = '0x2222222222222222222222222222222222222222';

  it('is filled with the vendor’s figure and its coin, and any other figure or coin to that address is refused before the sheet', async () => {
    // The figure uses all 18 decimals of the coin, one wei above 0.2. Arithmetic in floating point
    // would lose that wei and take 0.2 for the same deposit.
    const eth = await loaded(rig('ethereum', { prefillTo: DEPOSIT, deposit: { amount: '0.200000000000000001', symbol: 'ETH' } }));
    expect([eth.vm._to, eth.vm._amount, eth.vm.asset?.symbol, eth.vm.depositNote]).toEqual([DEPOSIT, '0.200000000000000001', 'ETH', { text: depositNoteText(eth.vm.deposit!), differs: false }]);
    const refused = depositMismatchText(eth.vm.deposit!);
    // The same figure written otherwise is the same deposit; one wei less, Max, or another coin is not.
    for (const [amount, choose] of [['0.2', undefined], ['0.20000000000000000', undefined], ['0.2', '0xa0b8'], ['1', 'max']] as const) {
      eth.vm.setAmount(amount);
      if (choose === 'max') eth.vm._setPct(100);
      else if (choose !== undefined) eth.vm.selectAsset(choose);
      // The note changes as soon as the form differs, before any review, and the review then
      // refuses with the same text.
      expect(eth.vm.depositNote).toEqual({ text: refused, differs: true });
      await eth.vm._review();
      expect([eth.vm._error, eth.reviews.length]).toEqual([refused, 0]);
      // Back to the coin, so that the next round is judged by its own change and not by a token
      // left selected.
      eth.vm.selectAsset('__native__');
    }
    // A nineteenth decimal that is 0 adds no value, so this is still the vendor's figure and goes
    // through.
    eth.vm.setAmount('0.2000000000000000010');
    await eth.vm._review();
    expect(eth.reviews.map((x) => [x.to, x.amount])).toEqual([[DEPOSIT, '200000000000000001']]);

    // A token deposit selects the token; another recipient is the user's own send, not held to the deposit.
    const token = await loaded(rig('ethereum', { prefillTo: DEPOSIT.toUpperCase().replace('0X', '0x'), deposit: { amount: '250.5', symbol: 'USDC' } }));
    expect([token.vm.asset?.symbol, token.vm.depositNote?.differs]).toEqual(['USDC', false]);
    token.vm.setTo(TO);
    token.vm.setAmount('1');
    expect(token.vm.depositNote).toBeUndefined();
    await token.vm._review();
    // One USDC has 6 decimals, hence 1000000. The deposit of 250.5 no longer plays a part, because
    // the recipient is another one.
    expect(token.reviews.map((x) => [x.to, x.amount])).toEqual([[TO, '1000000']]);
  });
});

describe('percent chips', () => {
  const balances = [Balance.of(native('ethereum'), '1000'), Balance.of(usdc('ethereum'), '10')];

  it('fills a share of the selected balance, and Max on the coin is a send-max until the amount is typed', async () => {
    const r = await loaded(rig('ethereum', { balances, prefillTo: TO }));
    r.vm.selectAsset('0xa0b8');
    r.vm._setPct(25);
    // A quarter of 10 base units is 2.5, cut down to 2 and shown as 0.000002. Rounding up could
    // ask for more than the chosen share.
    expect([r.vm._amount, r.vm._sendMax, r.vm.balanceText]).toEqual(['0.000002', false, 'Balance 0.00001']);
    r.vm._setPct(100);
    // Max on a token takes the whole balance as a plain amount: the fee is paid in the coin, so
    // the token needs no room for it.
    expect([r.vm._amount, r.vm._sendMax]).toEqual(['0.00001', false]);

    r.vm.selectAsset('__native__');
    r.vm._setPct(100);
    expect(r.vm._sendMax).toBe(true);
    await r.vm._review();
    // The request names the full balance of 1000 wei and sets the flag, leaving it to the adapter
    // to lower the amount, here to 900.
    expect(r.built[0]).toMatchObject({ sendMax: true, amount: '1000' });
    // The field shows what the adapter chose to leave room for the fee.
    expect(r.vm._amount).toBe('0.0000000000000009');
    // Typing must clear the flag. If it stayed set, the adapter would send the maximum in place of
    // the 500 wei that were entered.
    r.vm.setAmount('0.0000000000000005');
    r.vm.back();
    await r.vm._review();
    expect(r.built[1]).toMatchObject({ sendMax: false, amount: '500' });
  });

  it.each([
    ['the chain', [Balance.failed(native('ethereum'), 'node down')], 'Balance unavailable', 'Balance unavailable'],
    ['one token', [Balance.of(native('ethereum'), '1000'), Balance.failed(usdc('ethereum'), 'call reverted')], 'Balance 0.000000000000001', 'Balance unavailable'],
  ] as const)('says the balance is unavailable, not 0, where %s did not read', async (_what, lines, coin, token) => {
    // In the first case the coin's line failed and the token has no line at all, yet the token may
    // not read as 0. In the second the failed token leaves the coin's balance readable.
    const r = await loaded(rig('ethereum', { balances: [...lines] }));
    const shown = [r.vm.balanceText];
    r.vm.selectAsset('0xa0b8');
    shown.push(r.vm.balanceText);
    expect(shown).toEqual([coin, token]);
  });

  it('says the balance is being read, not 0, until the chain answers, and a review shows itself busy meanwhile', async () => {
    const waiting: ((list: Balance[]) => void)[] = [];
    // Each read of the option makes a new promise and keeps its resolver, so the test decides when
    // the chain answers.
    const slow = { get balances() { return new Promise<Balance[]>((ok) => waiting.push(ok)) as unknown as Balance[]; } };
    const r = rig('ethereum', { prefillTo: TO, ...slow });
    r.vm.attach();
    expect(r.vm.balanceText).toBe(READING_BALANCE_TEXT);
    r.vm.setAmount('0.5');
    const shown: boolean[] = [];
    r.vm.addListener(() => shown.push(r.vm.reviewing));
    const review = r.vm._review();
    // The listener has already fired by the time the call hands back its promise, so the page can
    // show itself busy before any answer arrives.
    expect([shown, r.vm.balanceText]).toEqual([[true], READING_BALANCE_TEXT]);
    // One balancesFor call reads the option twice, first for the Error check and then for the
    // value, so some of these promises are never awaited. Resolving all of them saves having to
    // know which ones count.
    for (const ok of waiting) ok([Balance.of(native('ethereum'), '2000000000000000000')]);
    await review;
    expect([r.vm.balanceText, r.reviews.length, r.vm.reviewing]).toEqual(['Balance 2', 1, false]);
  });

  it('does nothing without a matching balance', async () => {
    // The coin's balance is 0 and the token has no line, so neither chip press finds a share to
    // fill in and the typed 3 stays.
    const r = await loaded(rig('ethereum', { balances: [Balance.of(native('ethereum'), '0')] }));
    r.vm.setAmount('3');
    r.vm._setPct(50);
    r.vm.selectAsset('0xa0b8');
    r.vm._setPct(50);
    expect(r.vm._amount).toBe('3');
  });
});

describe('buying gas by card', () => {
  it('is offered for a fee shortfall on a chain the ramp sells, with buying on', async () => {
    // Each case gives the chain, whether buying is on, and whether the offer must show. The fee
    // shortfall is the same in all four, so the chain and the switch alone decide.
    const cases: [string, boolean, boolean][] = [
      ['ethereum', true, true],
      ['ethereum', false, false],
      ['zarbo', true, false],
      ['custom-test', true, false],
    ];
    for (const [chain, buy, shown] of cases) {
      const r = rig(chain);
      r.answer.buy = buy;
      r.vm._error = 'insufficient funds for gas';
      // The second argument names the case in a failure message, which a plain loop would
      // otherwise not tell.
      expect(r.vm.showGasOffer, `${chain} ${buy}`).toBe(shown);
    }
  });

  it('opens the buy page for the own address, or says why not', async () => {
    const r = rig('ethereum');
    await r.vm._buyGasWithCard();
    expect(r.opened).toHaveLength(1);
    const [url, ticker] = r.opened[0]!;
    expect(ticker).toBe('ETH');
    // The link must carry the account's own address, since the bought coin goes there.
    expect(new URL(url).searchParams.get('walletAddress')).toBe(TO);
    expect(new URL(url).searchParams.get('baseCurrencyAmount')).toBe('25');
    r.answer.address = null;
    await r.vm._buyGasWithCard();
    // The count is still 1 from the first press, so without an address no page opens and the
    // reason is shown instead.
    expect([r.vm._error, r.opened.length]).toEqual([NO_GAS_ADDRESS_TEXT, 1]);
  });
});
