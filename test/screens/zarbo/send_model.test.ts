// The send screen's logic against a devnet ledger and the engine's own code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import {
  _toBase,
  BAD_AMOUNT_TEXT,
  BAD_RECIPIENT_TEXT,
  CANCELLED_TEXT,
  LOCKED_TEXT,
  NO_GAS_TEXT,
  NO_UTXOS_TEXT,
  nativeFeeBase,
  SendModel,
  tokenGas,
  type SendApp,
} from '../../../src/screens/zarbo/send_model';
import type { SendReview } from '../../../src/screens/security/send_gate';
import { Chain } from '../../../src/services/chain';
import { WalletStore } from '../../../src/services/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';

let devnet: Devnet;
let chain: Chain;
let store: WalletStore;
let recipient: string;
const pending: [string, string][] = [];

function app(overrides: Partial<SendApp> = {}): SendApp {
  return { store, chain, addPending: async (txid, kind) => void pending.push([String(txid), kind]), ...overrides };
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
});
afterAll(() => devnet?.close());

describe('_toBase and the fee rules', () => {
  it.each([
    ['1,000', 8, '100000000000'],
    ['0.123456789', 8, '12345678'],
    ['.5', 8, '50000000'],
    ['5.', 8, '500000000'],
    ['1e3', 8, '0'],
    ['', 8, '0'],
    ['.', 8, '0'],
    ['1.2.3', 8, '0'],
    ['-1', 8, '0'],
    ['7', 0, '7'],
    ['123456789012345678901234567890', 18, '123456789012345678901234567890000000000000000000'],
    ['0.5', 24, '500000000000000000000000'],
  ])('%j with %i decimals is %s', (text, decimals, base) => {
    expect(_toBase(text, decimals)).toBe(base);
  });

  it.each([
    ['', '100000'],
    ['abc', '100000'],
    ['-1', '100000'],
    ['0.0015', '150000'],
    ['0', '0'],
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
  it.each([
    ['abc', '1', BAD_RECIPIENT_TEXT],
    ['zarbo1short', '1', BAD_RECIPIENT_TEXT],
    ['R', '', BAD_AMOUNT_TEXT],
    ['R', 'abc', BAD_AMOUNT_TEXT],
    ['R', '0', BAD_AMOUNT_TEXT],
    ['R', '-2', BAD_AMOUNT_TEXT],
    ['R', '1e3', BAD_AMOUNT_TEXT],
    ['R', '0.000000001', BAD_AMOUNT_TEXT],
  ])('recipient %j, amount %j: %s, and nothing is asked', async (to, amount, text) => {
    const { vm, reviews } = model(true);
    await send(vm, to === 'R' ? recipient : to, amount);
    expect([vm.error, reviews.length]).toEqual([text, 0]);
  });

  it('a token map without decimals cannot be sent', async () => {
    const { vm, reviews } = model(true, { contract: 'ab', symbol: 'X' });
    await send(vm, recipient, '5');
    expect([vm.error, reviews.length]).toEqual([BAD_AMOUNT_TEXT, 0]);
  });

  it('a locked store is refused', async () => {
    const locked = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    const { vm } = model(true, undefined, app({ store: locked }));
    await send(vm, recipient, '1');
    expect(vm.error).toBe(LOCKED_TEXT);
  });
});

describe('review and send', () => {
  it('a token send asks with the token asset and the gas fee; a decline signs nothing', async () => {
    const { vm, reviews } = model(false, { address: 'ABCDEF', symbol: 'PUP', decimals: 2 });
    vm.set('gasLimit', '0');
    await send(vm, ` ${recipient} `, '1,234.567');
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

  it.each([
    [undefined, NO_UTXOS_TEXT],
    [{ contract: 'ab', symbol: 'PUP', decimals: 2 }, NO_GAS_TEXT],
  ])('an approved send from an empty address fails with its text (token %j)', async (token, text) => {
    const { vm } = model(true, token);
    await send(vm, recipient, '1');
    expect([vm.error, vm.busy, vm.txid, pending.length]).toEqual([text, false, undefined, 0]);
  });

  it('an approved native send reaches the ledger and is recorded as pending', async () => {
    devnet.state.ledger.mint(store.publicSession.address!, 5n * COIN);
    const { vm, reviews } = model(true);
    vm.set('networkFee', '0.0015');
    await send(vm, recipient, '1.5');
    expect(reviews[0]).toMatchObject({ amount: '150000000', fee: '150000', asset: { kind: 'native', symbol: 'ZARBO', decimals: 8 } });
    expect(vm.error).toBeUndefined();
    expect(pending).toEqual([[vm.txid, 'Send']]);
    expect(devnet.state.ledger.balanceOf(recipient)).toBe(150_000_000n);
    expect((await chain.tx(vm.txid!))?.mined).toBe(true);
  });

  it('a submit answer without a txid records the engine txid; a refused submit records nothing', async () => {
    pending.length = 0;
    const { vm } = model(true, undefined, app({ chain: Object.assign(Object.create(chain) as Chain, { submit: async (raw: string) => (await chain.submit(raw), 'accepted') }) }));
    await send(vm, recipient, '0.25');
    expect(vm.txid).toMatch(/^[0-9a-f]{64}$/);
    expect(pending).toEqual([[vm.txid, 'Send']]);

    const refused = model(true, undefined, app({ chain: Object.assign(Object.create(chain) as Chain, { submit: async () => { throw new Error('Exception: submit failed: status 400: bad'); } }) }));
    await send(refused.vm, recipient, '0.25');
    expect([refused.vm.error, refused.vm.txid, pending.length]).toEqual(['submit failed: status 400: bad', undefined, 1]);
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
