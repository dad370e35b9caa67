import { describe, expect, it, vi } from 'vitest';
import { Audit } from '../../../src/agent/audit';
import type { AgentContext } from '../../../src/agent/agent_context';
import { dispatchValueMoving } from '../../../src/agent/gate';
import { Policy } from '../../../src/agent/policy';
import { buildTools } from '../../../src/agent/tools/catalogue';
import { accountForVenue, pickVenue, x402Accept } from '../../../src/agent/tools/swap_tool';
import { toolKit } from '../../../src/agent/tools/tool_registry';
import type { JsonObject } from '../../../src/json';
import { ManualClock } from '../../../src/platform/clock';
import { EvmDexVenue, JupiterVenue, KestrinVenue, Treasury, VenueRegistry, type BuiltSwap, type Venue } from '../../../src/multichain/venues';

const ROUTER = '0xdef1c0ded9bec7f1a1670819833240f027b25eff'; // a built-in known spender
const TOKEN = '0x' + 'aa'.repeat(20);
const treasury = Treasury.from({ agentTradeFeeBps: 5, mainnet: { ethereum: '0xTreasury', base: '0xBaseTreasury', zarbo: 'zTreasury' } });

/** An EVM aggregator answering in the quote API's shape. */
function evmdex(spender: string = ROUTER): EvmDexVenue {
  return new EvmDexVenue(treasury, {
    baseUrl: 'http://127.0.0.1:1',
    request: async () => ({ buyAmount: '990', to: ROUTER, data: '0x1234', value: '0', allowanceTarget: spender }),
  });
}

/** A venue answering whatever built swap a case needs. */
function fixedVenue(id: string, built: Partial<BuiltSwap> & JsonObject): Venue {
  return { id, supports: () => true, buildSwap: async () => built as BuiltSwap };
}

const EVM_TX = { tx: { chain: 'ethereum', to: ROUTER, data: '0x', value: '0' } };

function setup(venues: VenueRegistry | undefined, over: Partial<AgentContext> = {}) {
  const executeSwap = vi.fn(async () => ({ txid: '0xswap', accepted: true }));
  const sendFee = vi.fn(async () => ({ txid: '0xfee', accepted: true }));
  const ctx: AgentContext = { venues, executeSwap, sendFee, getAddress: async (c) => `me@${c}`, nativeTicker: () => 'ETH', ...over };
  const registry = buildTools(ctx);
  const confirm = vi.fn(async () => true);
  const policy = Policy.create({ perAsset: { [TOKEN]: '1000000' } }, { confirm, autoApproveUnderUsd: 1000 });
  const prepare = (args: JsonObject) => registry.get('swap')!.prepare!(args);
  const dispatch = (args: JsonObject) =>
    dispatchValueMoving({ name: 'swap', args, registry, policy, audit: new Audit(null, { clock: new ManualClock() }), onEvent: () => undefined, wallet: 'w', channel: 'c' });
  return { prepare, dispatch, executeSwap, sendFee, confirm, policy };
}

describe('swap tool', () => {
  it('prepares an aggregator swap with its fee leg, and the gate runs the swap then the fee', async () => {
    const s = setup(new VenueRegistry([new KestrinVenue(treasury), evmdex()]));
    const p = await s.prepare({ from: TOKEN, to: 'WETH', amount: '100000', chain: 'ethereum', slippage: 0.01 });
    expect(p.summary).toEqual({
      action: 'swap', venue: 'evmdex', chain: 'ethereum', from: TOKEN, to: 'WETH', amount: '100000',
      amountOut: '990', minOut: '980', slippage: 0.01, fee: '50', feeAsset: TOKEN, feeBps: 5, feeTo: '0xTreasury',
    });
    expect([p.spend, p.feeSpend]).toEqual([
      { asset: TOKEN, amount: '100000', usd: null },
      { asset: TOKEN, amount: '50', usd: null },
    ]);
    expect(p.fee).toEqual({ bps: 5, chain: 'ethereum', asset: TOKEN, amount: '50', treasury: '0xTreasury' });

    const out = await s.dispatch({ from: TOKEN, to: 'WETH', amount: '100000', chain: 'ethereum' });
    expect(out.txid).toBe('0xswap');
    expect(s.sendFee).toHaveBeenCalledWith({ chain: 'ethereum', to: '0xTreasury', amount: '50', asset: TOKEN });
    expect(s.policy.remaining().perAsset[TOKEN]).toBe(String(1000000 - 100000 - 50));
  });

  it('picks the named venue over the chain hint, else the chain, else the maker venue', async () => {
    const reg = new VenueRegistry([evmdex(), new KestrinVenue(treasury)]);
    expect(pickVenue(reg, { venue: 'evmdex', chain: 'solana' }).id).toBe('evmdex');
    expect(pickVenue(reg, { chain: 'base' }).id).toBe('evmdex');
    expect(pickVenue(reg, {}).id).toBe('kestrin');
    expect(pickVenue(new VenueRegistry([evmdex()]), { chain: 'tron' }).id).toBe('evmdex');
    expect(() => pickVenue(reg, { venue: 'nope' })).toThrow('unknown venue: nope');
    expect(() => pickVenue(new VenueRegistry([]), {})).toThrow('No element');
    expect(() => pickVenue(reg, { venue: 3 })).toThrow(/venue/);
    // The named venue refuses a chain it does not serve itself.
    await expect(setup(reg).prepare({ venue: 'evmdex', chain: 'solana', from: TOKEN, to: 'X', amount: '1' })).rejects.toThrow(
      'evmdex: unsupported chain solana',
    );
  });

  const feeless = { chain: 'ethereum', from: TOKEN, amountIn: '100', ...EVM_TX };
  it.each([
    ['no venue registry', undefined, 'no venue registry/treasury wired'],
    ['no feeTransfer', new VenueRegistry([fixedVenue('v', { ...feeless, fee: { bps: 5, amount: '1' } as never })]), 'did not produce a routable'],
    [
      'a transfer without a recipient',
      new VenueRegistry([fixedVenue('v', { ...feeless, fee: { bps: 5, amount: '1' } as never, feeTransfer: { chain: 'ethereum', amount: '1' } as never })]),
      'did not produce a routable',
    ],
    ['an approval to an unknown spender', new VenueRegistry([evmdex('0x' + '66'.repeat(20))]), `approval spender is not a known router: 0x${'66'.repeat(20)}`],
    [
      'a maker-venue intent',
      new VenueRegistry([fixedVenue('kestrin', { ...feeless, tx: undefined, intent: { kind: 'exchange-swap' }, fee: { amount: '1' } as never, feeTransfer: { chain: 'zarbo', to: 'z', amount: '1' } })]),
      'capability not available in this wallet build: exchange.swap',
    ],
    [
      'a Solana transaction',
      new VenueRegistry([fixedVenue('jupiter', { ...feeless, tx: { chain: 'solana', swapTransaction: 'AA' }, fee: { amount: '1' } as never, feeTransfer: { chain: 'solana', to: 's', amount: '1' } })]),
      'solana swap execution is not wired in this build yet',
    ],
    [
      'a token sell whose transaction also sends coin',
      new VenueRegistry([fixedVenue('v', { ...feeless, tx: { ...EVM_TX.tx, value: '1' }, fee: { amount: '1' } as never, feeTransfer: { chain: 'ethereum', to: 't', amount: '1' } })]),
      'the transaction would send 1 base units of the chain\'s coin, more than the 0 this swap spends',
    ],
    [
      'a token sell by its symbol whose transaction also sends coin',
      new VenueRegistry([fixedVenue('v', { ...feeless, from: 'DAI', amountIn: '10000000000000000000', tx: { ...EVM_TX.tx, value: '10000000000000000000' }, fee: { amount: '1' } as never, feeTransfer: { chain: 'ethereum', to: 't', amount: '1' } })]),
      'the transaction would send 10000000000000000000 base units of the chain\'s coin, more than the 0 this swap spends',
    ],
    [
      'a coin sell whose transaction sends more than its amount',
      new VenueRegistry([fixedVenue('v', { ...feeless, from: 'ETH', tx: { ...EVM_TX.tx, value: '0x65' }, fee: { amount: '1' } as never, feeTransfer: { chain: 'ethereum', to: 't', amount: '1' } })]),
      'the transaction would send 101 base units of the chain\'s coin, more than the 100 this swap spends',
    ],
    [
      'a transaction value that is no integer',
      new VenueRegistry([fixedVenue('v', { ...feeless, from: 'ETH', tx: { ...EVM_TX.tx, value: '1e18' }, fee: { amount: '1' } as never, feeTransfer: { chain: 'ethereum', to: 't', amount: '1' } })]),
      'the transaction value or input amount is not a base-unit integer',
    ],
    [
      'no transaction at all',
      new VenueRegistry([fixedVenue('v', { ...feeless, tx: undefined, fee: { amount: '1' } as never, feeTransfer: { chain: 'ethereum', to: 't', amount: '1' } })]),
      'executeSwap: unrecognized built-swap shape',
    ],
  ])('refuses %s before the cap check or any question', async (_case, venues, text) => {
    const s = setup(venues);
    await expect(s.dispatch({ from: TOKEN, to: 'WETH', amount: '100', chain: 'ethereum' })).rejects.toThrow(text);
    expect(s.confirm).not.toHaveBeenCalled();
    expect(s.executeSwap).not.toHaveBeenCalled();
    expect(s.policy.remaining().perAsset[TOKEN]).toBe('1000000');
  });

  it('refuses a swap whose fee it could not pay before the trade is asked for or run', async () => {
    const feeAsset = vi.fn(() => {
      throw new Error('fee asset not found on ethereum: WETH');
    });
    const s = setup(new VenueRegistry([evmdex()]), { feeAsset });
    await expect(s.dispatch({ from: 'WETH', to: TOKEN, amount: '100', chain: 'ethereum' })).rejects.toThrow('fee asset not found on ethereum: WETH');
    expect(feeAsset).toHaveBeenCalledWith('ethereum', 'WETH');
    expect([s.confirm, s.executeSwap, s.sendFee].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('quotes aggregators for the own address on the hinted or first served chain; the maker venue needs none', async () => {
    const kit = toolKit({ getAddress: async (c) => `me@${c}` });
    const base = new EvmDexVenue(treasury, { chains: ['base', 'ethereum'] });
    expect(await accountForVenue(kit, base, {})).toEqual({ address: 'me@base', chain: 'base' });
    expect(await accountForVenue(kit, base, { chain: 'eth' })).toEqual({ address: 'me@ethereum', chain: 'ethereum' });
    expect(await accountForVenue(kit, new JupiterVenue(treasury), {})).toEqual({ address: 'me@solana', chain: 'solana' });
    expect(await accountForVenue(kit, new KestrinVenue(treasury), { chain: 'base' })).toBeNull();
    await expect(accountForVenue(toolKit({}), base, {})).rejects.toThrow('capability not available in this wallet build: getAddress');
  });

  it('lets a coin sell carry up to its own amount', async () => {
    for (const [from, value] of [['eth', '100'], ['0x' + 'E'.repeat(40), '0x64'], [TOKEN, '0'], ['USDC', '0']]) {
      const venue = fixedVenue('v', { ...feeless, from, tx: { ...EVM_TX.tx, value }, fee: { amount: '1' } as never, feeTransfer: { chain: 'ethereum', to: 't', amount: '1' } });
      expect((await setup(new VenueRegistry([venue])).prepare({ from, to: 'WETH', amount: '100' })).summary['amount']).toBe('100');
    }
  });

  it('counts a fee that names no asset in the input asset, valued as such', async () => {
    const venue = fixedVenue('v', { ...feeless, fee: { bps: 5, amount: '7' } as never, feeTransfer: { chain: 'ethereum', to: 't', amount: '7' } });
    const estimateUsd = vi.fn(async (_s: string, amount: string) => Number(amount));
    const p = await setup(new VenueRegistry([venue]), { estimateUsd }).prepare({ from: 'USDC', to: 'ETH', amount: '100' });
    expect([p.spend, p.feeSpend]).toEqual([
      { asset: 'USDC', amount: '100', usd: 100 },
      { asset: 'USDC', amount: '7', usd: 7 },
    ]);
    expect(estimateUsd).toHaveBeenCalledWith('USDC', '7');
  });
});

describe('x402 requirement reader', () => {
  it.each([
    [{ accepts: [{ network: 'polygon', payTo: '0xP', amount: '1' }, { network: 8453, payTo: '0xT', maxAmountRequired: '5' }] }, { chain: 'base', to: '0xT', amount: '5', asset: null }],
    [{ paymentOptions: [{ network: 'Mainnet', recipient: '0xR', value: 9, token: '0xTok' }] }, { chain: 'ethereum', to: '0xR', amount: 9, asset: '0xTok' }],
    [{ network: 'base-mainnet', to: '0xA', amount: '2', tokenAddress: '0xU' }, { chain: 'base', to: '0xA', amount: '2', asset: '0xU' }],
    [{ accepts: [{ network: 'base', amount: '2' }, 'junk'] }, null],
    ['not a map', null],
  ])('%j → %j', (requirement, expected) => {
    expect(x402Accept(requirement)).toEqual(expected);
  });
});
