// The send screen's logic against a devnet ledger and the engine's own code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import {
  SPENDABLE_UNKNOWN_TEXT,
  BAD_AMOUNT_TEXT,
  BAD_CHECKSUM_TEXT,
  BAD_RECIPIENT_TEXT,
  CANCELLED_TEXT,
  emptyWalletText,
  LOCKED_TEXT,
  nativeFeeBase,
  WATCH_ONLY_TEXT,
  noGasFeeText,
  overSpendableText,
  SendModel,
  tokenGas,
  type SendApp,
} from '../../../src/screens/zarbo/send_model';
import type { SendReview } from '../../../src/screens/security/send_gate';
import { Chain } from '../../../src/zarbo/explorer_client';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { unansweredText, unreachedText } from '../../../src/screens/send/node_unreachable';
import { AMOUNT_CASES } from '../../support/amount_cases';
import { freePort } from '../../support/free_port';
import { inProcessEngine } from '../../support/in_process_engine';

let devnet: Devnet;
let chain: Chain;
let store: WalletStore;
let funded: WalletStore;
let recipient: string;
const TOKEN = { contract: 'abcdef', symbol: 'PUP', decimals: 2 };
const pending: [string, string][] = [];

function app(overrides: Partial<SendApp> = {}): SendApp {
  return { store, chain, watchOnly: false, addPending: async (txid, kind) => void pending.push([String(txid), kind]), ...overrides };
}

function model(answer: boolean, token?: Record<string, unknown>, a: SendApp = app()): { vm: SendModel; reviews: SendReview[] } {
  const reviews: SendReview[] = [];
  const vm = new SendModel(a, async (r) => (reviews.push(r), answer), token);
  return { vm, reviews };
}

async function send(vm: SendModel, to: string, amount: string): Promise<void> {
  vm.set('recipient', to);
  vm.set('amount', amount);
  await vm._send();
}

beforeAll(async () => {
  devnet = await startDevnet({ port: 0 });
  chain = new Chain(new FetchHttpClient(), devnet.url);
  const engine = inProcessEngine().engine;
  recipient = (await new WalletStore(engine, new MemoryStorage()).create('other', '')).address;
  store = new WalletStore(engine, new MemoryStorage());
  await store.create('pw', 'sender');
  funded = new WalletStore(engine, new MemoryStorage());
  const rich = (await funded.create('pw', 'rich')).address;
  devnet.state.ledger.mint(rich, 2_000_000n * COIN);
  devnet.state.ledger.addToken({ ...TOKEN, name: 'Pup', supply: 500_000n }, { [rich]: 500_000n });
});
afterAll(() => devnet?.close());

describe('amounts and fees', () => {
  it.each(AMOUNT_CASES)('the amount %j is what the parser reads, or refused before any sheet', async (text, expected) => {
    const { vm, reviews } = model(false, undefined, app({ store: funded }));
    await send(vm, recipient, text);
    if (typeof expected === 'bigint') expect(reviews.map((r) => r.amount)).toEqual([expected.toString()]);
    else expect([vm.error, reviews.length]).toEqual([expected, 0]);
  });

  it.each([
    ['', '100000'],
    ['abc', '100000'],
    ['-1', '100000'],
    ['0.0015', '150000'],
    ['0', '0'],
    ['0,5', '100000'],
    ['0.000000001', '100000'],
  ])('a native fee of %j pays %s', (text, base) => {
    expect(nativeFeeBase(text)).toBe(base);
  });

  it.each([
    ['0', '10', '2000000'],
    ['abc', '10', '2000000'],
    ['1.5', 'x', '2000000'],
    ['50000', '3', '150000'],
  ])('a token gas limit %j at price %j costs %s', (limit, price, fee) => {
    expect(tokenGas(limit, price).fee).toBe(fee);
  });
});

describe('validation before review', () => {
  const badChecksum = () => recipient.slice(0, -1) + (recipient.endsWith('q') ? 'p' : 'q');
  it.each([
    ['abc', '1', () => BAD_RECIPIENT_TEXT],
    ['zarbo1short', '1', () => BAD_RECIPIENT_TEXT],
    ['CHECKSUM', '1', () => BAD_CHECKSUM_TEXT],
    ['R', 'abc', () => BAD_AMOUNT_TEXT],
    ['R', '2000000', () => overSpendableText(2_000_000n * COIN, 8, 'ZARBO', true)],
    ['R', '1999999.99999', () => overSpendableText(2_000_000n * COIN, 8, 'ZARBO', true)],
  ])('recipient %j, amount %j: refused, and nothing is asked', async (to, amount, text) => {
    const { vm, reviews } = model(true, undefined, app({ store: funded }));
    await send(vm, to === 'R' ? recipient : to === 'CHECKSUM' ? badChecksum() : to, amount);
    expect([vm.error, reviews.length]).toEqual([text(), 0]);
  });

  it.each([
    [undefined, emptyWalletText('ZARBO')],
    [{ contract: 'ab', symbol: 'PUP', decimals: 2 }, emptyWalletText('PUP')],
  ])('a send from an empty wallet is refused before any sheet (token %j)', async (token, text) => {
    const { vm, reviews } = model(true, token);
    await send(vm, recipient, '1');
    expect([vm.error, reviews.length, pending.length]).toEqual([text, 0, 0]);
  });

  it('a token send needs its amount in tokens and its gas in ZARBO', async () => {
    const { vm, reviews } = model(true, TOKEN, app({ store: funded }));
    await send(vm, recipient, '5000.01');
    expect(vm.error).toBe(overSpendableText(500_000n, 2, 'PUP', false));
    vm.set('gasLimit', '100000000000000');
    await send(vm, recipient, '1');
    expect([vm.error, reviews.length]).toEqual([noGasFeeText(1_000_000_000_000_000n), 0]);
  });

  it('shows the spendable balance, and Max fills it less the fee', async () => {
    const native = model(true, undefined, app({ store: funded })).vm;
    await native.loadSpendable();
    expect(native.spendableText).toBe('Spendable: 2000000 ZARBO');
    native.set('networkFee', '0.0015');
    native.max();
    expect(native.amount).toBe('1999999.9985');
    const token = model(true, TOKEN, app({ store: funded })).vm;
    await token.loadSpendable();
    token.max();
    expect([token.spendableText, token.amount]).toEqual(['Spendable: 5000 PUP', '5000']);
  });

  it('says the spendable balance is not known while the explorer does not answer, and shows it once it does', async () => {
    const vm = model(true, undefined, app({ store: funded })).vm;
    devnet.faults.set('/api/explorer/utxos/:address', { status: 503 });
    try {
      await vm.loadSpendable();
      expect(vm.spendableText).toBe(SPENDABLE_UNKNOWN_TEXT);
    } finally {
      devnet.faults.clear();
    }
    await vm.loadSpendable();
    expect(vm.spendableText).toBe('Spendable: 2000000 ZARBO');
  });

  it('Max says so when the fee takes all there is, or there is nothing', async () => {
    const small = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    devnet.state.ledger.mint((await small.create('pw', 'small')).address, 60_000n);
    const empty = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    await empty.create('pw', 'empty');
    const shown: [string, string | undefined][] = [];
    for (const s of [small, empty]) {
      const vm = model(true, undefined, app({ store: s })).vm;
      await vm.loadSpendable();
      vm.max();
      shown.push([vm.amount, vm.error]);
    }
    expect(shown).toEqual([
      ['0', overSpendableText(60_000n, 8, 'ZARBO', true)],
      ['0', emptyWalletText('ZARBO')],
    ]);
  });

  it('a token map without decimals cannot be sent', async () => {
    const { vm, reviews } = model(true, { contract: 'ab', symbol: 'X' });
    await send(vm, recipient, '5');
    expect([vm.error, reviews.length]).toEqual([BAD_AMOUNT_TEXT, 0]);
  });

  it('a locked store is refused, and a watch-only wallet for what it is', async () => {
    const locked = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    const { vm } = model(true, undefined, app({ store: locked }));
    await send(vm, recipient, '1');
    const watched = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    await watched.importFile({ address: recipient }, null, '', 'unused password');
    const watching = model(true, undefined, app({ store: watched, watchOnly: true }));
    await send(watching.vm, recipient, '1');
    expect([vm.error, watching.vm.error, watching.reviews.length]).toEqual([LOCKED_TEXT, WATCH_ONLY_TEXT, 0]);
  });
});

describe('review and send', () => {
  it('a token send asks with the token asset and the gas fee; a decline signs nothing', async () => {
    const { vm, reviews } = model(false, { address: 'ABCDEF', symbol: 'PUP', decimals: 2 }, app({ store: funded }));
    vm.set('gasLimit', '0');
    await send(vm, ` ${recipient} `, '1,234.56');
    expect(reviews).toEqual([
      {
        amount: '123456',
        asset: { chain: 'zarbo', kind: 'zarbo20', symbol: 'PUP', decimals: 2, address: 'abcdef' },
        chain: 'zarbo',
        previewHeader: 'Send PUP',
        resolvedAddress: recipient,
        title: 'Review send',
        to: recipient,
        fee: '2000000',
      },
    ]);
    expect([vm.error, vm.busy, pending.length]).toEqual([CANCELLED_TEXT, false, 0]);
  });

  it('an approved native send reaches the ledger and is recorded as pending', async () => {
    devnet.state.ledger.mint(store.publicSession.address!, 5n * COIN);
    const { vm, reviews } = model(true);
    vm.set('networkFee', '0.0015');
    await send(vm, recipient, '1.5');
    expect(reviews[0]).toMatchObject({ amount: '150000000', fee: '150000', asset: { kind: 'native', symbol: 'ZARBO', decimals: 8 } });
    expect([vm.error, vm.recipient, vm.amount]).toEqual([undefined, '', '']);
    expect(pending).toEqual([[vm.txid, 'Send']]);
    expect(devnet.state.ledger.balanceOf(recipient)).toBe(150_000_000n);
    expect((await fetch(`${devnet.url}/api/explorer/tx/${vm.txid}`)).status).toBe(200);
  });

  it('a submit answer without a txid records the engine txid; a refused submit records nothing', async () => {
    pending.length = 0;
    const { vm } = model(true, undefined, app({ chain: Object.assign(Object.create(chain) as Chain, { submit: async (raw: string) => (await chain.submit(raw), 'accepted') }) }));
    await send(vm, recipient, '0.25');
    expect(vm.txid).toMatch(/^[0-9a-f]{64}$/);
    expect(pending).toEqual([[vm.txid, 'Send']]);
    // The engine's id is in the node's byte order; the screen shows the one the explorer serves.
    expect((await fetch(`${devnet.url}/api/explorer/tx/${vm.txid}`)).status).toBe(200);

    const refused = model(true, undefined, app({ chain: Object.assign(Object.create(chain) as Chain, { submit: async () => { throw new Error('Exception: submit failed: status 400: bad'); } }) }));
    await send(refused.vm, recipient, '0.25');
    expect([refused.vm.error, refused.vm.txid, pending.length]).toEqual(['submit failed: status 400: bad', undefined, 1]);
  });

  it('a second press while the first send runs opens no second sheet and sends once', async () => {
    pending.length = 0;
    const before = devnet.state.ledger.balanceOf(recipient);
    const { vm, reviews } = model(true, undefined, app({ store: funded }));
    vm.set('recipient', recipient);
    vm.set('amount', '2');
    await Promise.all([vm._send(), vm._send()]);
    expect([reviews.length, pending.length, devnet.state.ledger.balanceOf(recipient) - before]).toEqual([1, 1, 2n * COIN]);
    // Once it has ended, Send works again.
    await send(vm, recipient, '1');
    expect(reviews.length).toBe(2);
  });

  it('a session that ends while the sheet is open signs nothing and says the wallet is locked', async () => {
    pending.length = 0;
    const s = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    const address = (await s.create('pw', 'expiring')).address;
    devnet.state.ledger.mint(address, COIN);
    const vm = new SendModel(app({ store: s }), async () => (s.lock(), true));
    await send(vm, recipient, '0.5');
    expect([vm.error, vm.txid, pending.length, devnet.state.ledger.balanceOf(address)]).toEqual([LOCKED_TEXT, undefined, 0, COIN]);
  });

  it('a submit no node answered says whether the transaction can have left, and records nothing', async () => {
    pending.length = 0;
    const closed = new Chain(new FetchHttpClient(), `http://127.0.0.1:${await freePort()}`);
    const silent = app({ store: funded, chain: Object.assign(Object.create(chain) as Chain, { submit: (raw: string) => closed.submit(raw) }) });
    const unreached = model(true, undefined, silent).vm;
    await send(unreached, recipient, '1');
    devnet.faults.set('/api/submit', { status: 502, body: '<html>bad gateway</html>' });
    const unanswered = model(true, undefined, app({ store: funded })).vm;
    try {
      await send(unanswered, recipient, '1');
    } finally {
      devnet.faults.clear();
    }
    expect([unreached.error, unanswered.error, pending.length]).toEqual([unreachedText('ZARBO'), unansweredText('ZARBO'), 0]);
    // The form stays as it was, so the user can look before sending again.
    expect([unanswered.recipient, unanswered.amount]).toEqual([recipient, '1']);
  });

  it('a screen closed during review applies nothing', async () => {
    let release: (v: boolean) => void = () => undefined;
    const vm = new SendModel(app(), () => new Promise((r) => (release = r)));
    const running = send(vm, recipient, '1');
    await new Promise((r) => setImmediate(r));
    vm.dispose();
    release(true);
    await running;
    expect([vm.error, vm.busy, vm.txid]).toEqual([undefined, false, undefined]);
  });
});
