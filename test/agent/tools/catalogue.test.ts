/*
 * Tests the agent's tool catalogue from registration to commit. A value-moving tool first runs
 * `prepare`, which returns a summary for the dialog, a spend for the caps and a `commit` that
 * acts; some tests call it directly, while others go through `dispatchValueMoving` with a real
 * policy and audit log. The send tests make up the largest part, because the asset that is signed
 * must be the same one that the caps and the dialog name. Contexts are plain objects holding just
 * the capabilities a case needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { Audit } from '../../../src/agent/audit';
import type { AgentContext } from '../../../src/agent/agent_context';
import { dispatchValueMoving } from '../../../src/agent/gate';
import { Policy } from '../../../src/agent/policy';
import { buildTools } from '../../../src/agent/tools/catalogue';
import type { JsonObject } from '../../../src/json';
import type { Inspection } from '../../../src/multichain/security/model';
import { ManualClock } from '../../../src/platform/clock';

/**
 * The order counts: the first seven entries are the read-only tools, and a test below derives the
 * expected `valueMoving` flag from the index.
 */
const NAMES = [
  'get_address', 'get_balance', 'list_assets', 'get_markets', 'get_book', 'get_trades', 'quote',
  'send', 'swap', 'place_order', 'cancel_order', 'buy_zarbo', 'sell_zarbo', 'launch_token',
  'create_pool', 'add_liquidity', 'remove_liquidity', 'list_asset',
];

/**
 * Wires one registry, policy and audit log together, so successive dispatches on the same gate
 * share the caps already used. The confirm mock says yes, which leaves a refusal to come from the
 * caps or from the tool itself.
 */
function gate(ctx: AgentContext, caps: JsonObject = {}) {
  const registry = buildTools(ctx);
  const audit = new Audit(null, { clock: new ManualClock() });
  const confirm = vi.fn(async () => true);
  const policy = Policy.create(caps, { audit, confirm, autoApproveUnderUsd: 1000 });
  const dispatch = (name: string, args: JsonObject) =>
    dispatchValueMoving({ name, args, registry, policy, audit, onEvent: () => undefined, wallet: 'w', channel: 'c' });
  return { registry, audit, confirm, policy, dispatch };
}

/**
 * Goes straight to the tool's own step, past policy, audit and confirmation. It works for
 * value-moving tools alone, since `prepare` is null on the read-only ones.
 */
const prepare = (ctx: AgentContext, name: string, args: JsonObject) => buildTools(ctx).get(name)!.prepare!(args);

describe('tool catalogue', () => {
  it('registers the eighteen tools in order, the first seven read-only with declared arguments', () => {
    // Even an empty context registers the full list; a capability that is absent shows up when its
    // tool is prepared, not here.
    const reg = buildTools({});
    expect(reg.names()).toEqual(NAMES);
    expect(reg.tools.map((t) => t.valueMoving)).toEqual(NAMES.map((_, i) => i >= 7));
    expect(reg.tools.slice(0, 7).every((t) => t.prepare === null)).toBe(true);
    expect(reg.get('quote')!.parameters).toMatchObject({ required: ['from', 'to', 'amount'] });
    expect(reg.get('swap')!.parameters).toMatchObject({ properties: { venue: { enum: ['kestrin', 'evmdex', 'jupiter'] } } });
  });

  // Amounts are in base units of a 6-decimal token: 2500000 / 10^6 is 2.5 USD. Text that is no
  // number is valued at 0, and the spend still carries the text as given.
  it.each([
    ['2500000', 2.5],
    ['abc', 0],
  ])('buy_zarbo of %s USDC is worth %s USD', async (usdc, usd) => {
    const buyZarbo = vi.fn(async () => ({ txid: 'b' }));
    const p = await prepare({ exchange: { buyZarbo } }, 'buy_zarbo', { usdc });
    expect([p.summary, p.spend]).toEqual([{ action: 'buy_zarbo', usdc, usdEquivalent: usd }, { asset: 'USDC', amount: usdc, usd }]);
    await p.commit();
    expect(buyZarbo).toHaveBeenCalledWith(usdc);
  });

  it('describes orders, pools and listings with their defaults and hands the call forms over', async () => {
    const placeOrder = vi.fn(async () => ({}));
    const listAsset = vi.fn(async () => ({}));
    const removeLiquidity = vi.fn(async () => ({}));
    const estimateUsd = vi.fn(async () => 3);
    const ctx: AgentContext = { exchange: { placeOrder, listAsset }, amm: { removeLiquidity }, estimateUsd };
    // The amount goes in as the number 7 and comes out as the text '7' in the summary, the spend
    // and the call. The spend names SOL, the base of the market, and that symbol is what the USD
    // estimate is asked for.
    const order = await prepare(ctx, 'place_order', { market: 'SOL/USDC', side: 'buy', amount: 7 });
    expect(order.summary).toEqual({ action: 'place_order', market: 'SOL/USDC', side: 'buy', type: 'limit', amount: '7', price: null });
    expect(order.spend).toEqual({ asset: 'SOL', amount: '7', usd: 3 });
    expect(estimateUsd).toHaveBeenCalledWith('SOL', '7');
    await order.commit();
    // The call form has an `expiry` that the summary leaves out; type and price are the defaults
    // the summary already showed.
    expect(placeOrder).toHaveBeenCalledWith({ market: 'SOL/USDC', side: 'buy', amount: '7', type: 'limit', price: null, expiry: null });

    // A listing states a spend of 0 ZARBO with no USD value, and the omitted options appear in the
    // summary with their defaults.
    const listing = await prepare(ctx, 'list_asset', { asset: { symbol: 'X' } });
    expect([listing.summary, listing.spend]).toEqual([
      { action: 'list_asset', asset: { symbol: 'X' }, extraPairs: [], payWith: 'zarbo', quote: null },
      { asset: 'ZARBO', amount: '0', usd: null },
    ]);
    // Pool shares are counted under the asset LP, not under the token, and the adapter takes token
    // and shares as separate arguments.
    const lp = await prepare(ctx, 'remove_liquidity', { token: 'T', shares: 5 });
    expect(lp.spend).toEqual({ asset: 'LP', amount: '5', usd: null });
    await lp.commit();
    expect(removeLiquidity).toHaveBeenCalledWith('T', '5');
    await expect(prepare(ctx, 'place_order', { market: 7 })).rejects.toThrow(/market/);
  });

  it('refuses a tool whose capability this build lacks while preparing: no cap check, no question', async () => {
    const g = gate({}, { sessionUsd: 100 });
    // Each tool gets the same arguments, because the capability check has to fail before they
    // matter.
    for (const [name, capability] of [
      ['place_order', 'exchange.placeOrder'],
      ['cancel_order', 'exchange.cancelOrder'],
      ['launch_token', 'launchToken'],
      ['add_liquidity', 'amm.addLiquidity'],
    ]) {
      await expect(g.dispatch(name!, { market: 'SOL/USDC', side: 'buy', amount: '1' })).rejects.toThrow(
        `capability not available in this wallet build: ${capability}`,
      );
    }
    expect(g.confirm).not.toHaveBeenCalled();
    // An empty log and an untouched session cap of 100 show that the refusal came before the
    // policy was consulted.
    expect(g.audit.entries).toEqual([]);
    expect(g.policy.remaining().sessionUsd).toBe(100);
  });
});

const inspection = (severity: string): Inspection => ({
  chain: 'ethereum',
  kind: 'transfer',
  summary: 'Send',
  details: [],
  warnings: [{ code: 'x', severity, message: 'm' }],
  severity,
  checks: { run: [], skipped: [] },
});

describe('send tool', () => {
  // Builds a context whose send works from start to finish. A null severity stands for an
  // inspection that returned nothing, and `over` is spread last so a case can replace one
  // capability.
  function sendCtx(severity: string | null, over: Partial<AgentContext> = {}) {
    const buildSend = vi.fn(async (chain: string, _request: JsonObject) => ({ chain, raw: '0xraw', txid: '0xabc', fee: 21 }));
    const broadcast = vi.fn(async () => ({ txid: '0xabc', accepted: true }));
    const ctx: AgentContext = {
      buildSend,
      broadcast,
      nativeTicker: (c) => ({ ethereum: 'ETH', solana: 'SOL' })[c] ?? '?',
      explorer: (_c, txid) => `https://x/${txid}`,
      inspect: async () => (severity === null ? null : inspection(severity)),
      ...over,
    };
    return { ctx, buildSend, broadcast };
  }

  it.each([
    ['ethereum', 'ETH'],
    ['solana', 'SOL'],
  ])('a send on %s without asset is counted and shown as %s', async (chain, ticker) => {
    // The context has no USD estimator, so the spend carries a null value and the per-asset caps
    // have just the ticker and amount to work with.
    const { ctx, buildSend } = sendCtx(null);
    const p = await prepare(ctx, 'send', { chain, to: '0xto', amount: 5 });
    const native = { chain, kind: 'native', symbol: ticker };
    expect(buildSend).toHaveBeenCalledWith(chain, { asset: native, to: '0xto', amount: '5', feeRate: null, memo: null });
    // Fee and txid are known before commit because the transaction is built while preparing; the
    // numeric fee 21 is shown as text.
    expect(p.summary).toEqual({ action: 'send', chain, asset: ticker, to: '0xto', amount: '5', fee: '21', txid: '0xabc', explorer: 'https://x/0xabc' });
    expect(p.spend).toEqual({ asset: ticker, amount: '5', usd: null });
  });

  // The verdict is attached in both cases, but a warning leaves the decision to the policy, while
  // danger asks for confirmation whatever the amount.
  it.each([
    ['danger', true],
    ['warn', false],
  ])('an inspection of severity %s forces confirmation: %s', async (severity, forced) => {
    const p = await prepare(sendCtx(severity).ctx, 'send', { chain: 'ethereum', to: '0xto', amount: '1' });
    expect([p.security?.severity, p.forceConfirm]).toEqual([severity, forced]);
  });

  it('a per-asset cap on the native ticker refuses a send over it before anything is broadcast', async () => {
    const { ctx, broadcast } = sendCtx(null);
    // The cap includes its limit: 11 is refused and 10 passes on the same gate, which also shows
    // that the refused attempt used up none of it. The send names no asset, so this depends on the
    // native ticker being filled in before the caps are checked.
    const g = gate(ctx, { perAsset: { ETH: '10' } });
    await expect(g.dispatch('send', { chain: 'ethereum', to: '0xto', amount: '11' })).rejects.toThrow(/cap/i);
    expect(broadcast).not.toHaveBeenCalled();
    const ok = await g.dispatch('send', { chain: 'ethereum', to: '0xto', amount: '10' });
    expect(ok.txid).toBe('0xabc');
  });

  it('a broadcast the node did not accept fails the commit: nothing is counted as spent or executed', async () => {
    const { ctx } = sendCtx(null, { broadcast: async () => ({ txid: '0xabc', accepted: false }) });
    const g = gate(ctx, { perAsset: { ETH: '10' } });
    await expect(g.dispatch('send', { chain: 'ethereum', to: '0xto', amount: '4' })).rejects.toThrow('send: the ethereum node did not accept the transaction 0xabc');
    // The cap stays at 10 instead of falling to 6, so spending is counted after a commit succeeds
    // and not when it is approved.
    expect(g.policy.remaining().perAsset['ETH']).toBe('10');
    // The log stops at the confirmation: a failed commit must leave no entry that reads as an
    // executed send.
    expect(g.audit.entries.map((e) => e['type'])).toEqual(['cap_check', 'confirmation']);
  });

  const USDC = { chain: 'ethereum', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0x' + 'aa'.repeat(20) };
  // These balances are what the wallet knows on the chain; the tool resolves the requested asset
  // against them and does not trust the caller's symbol.
  const held = async () => [{ asset: { chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 }, confirmed: '1' }, { asset: USDC, confirmed: '1' }];

  // Contract addresses match whatever their letter case, and the known symbol replaces the
  // caller's, so 'usdc' is signed, shown and counted as USDC. Plain text may name either a held
  // token or the native ticker.
  it.each([
    ['the token by its contract in any case', { kind: 'erc20', address: USDC.address.toUpperCase().replace('0X', '0x'), symbol: 'usdc' }, USDC],
    ['the token by its symbol as text', 'USDC', USDC],
    ['the native coin by its ticker as text', 'eth', { chain: 'ethereum', kind: 'native', symbol: 'ETH' }],
  ])('signs and counts %s as the wallet knows it', async (_what, asset, want) => {
    const { ctx, buildSend } = sendCtx(null, { balances: held });
    const p = await prepare(ctx, 'send', { chain: 'ethereum', to: '0xto', amount: '5', asset });
    expect(buildSend.mock.calls[0]![1]).toMatchObject({ asset: want });
    expect([p.summary['asset'], p.spend.asset]).toEqual([want.symbol, want.symbol]);
  });

  // What is signed follows kind and contract; the caps and the dialog follow the symbol.
  it.each([
    ['a symbol on a map without kind, which would send the native coin', { symbol: 'USDC' }, 'send: USDC is not the native coin of ethereum (ETH)'],
    ['a token contract under the ticker of another asset', { ...USDC, symbol: 'ETH' }, `send: the token ${USDC.address} is USDC, not ETH`],
    ['a contract the wallet does not know', { ...USDC, address: '0x' + 'bb'.repeat(20) }, 'is not a token this wallet knows on ethereum'],
    ['a token without a contract', { kind: 'erc20', symbol: 'USDC' }, 'send: a token asset needs its contract address'],
    ['a text that names no asset of the chain', 'DOGE', 'send: DOGE is not a token this wallet knows on ethereum'],
  ])('refuses %s before anything is built', async (_what, asset, text) => {
    // The second case shows the reason for the checks: the contract belongs to USDC but the map
    // says ETH, so a transfer of USDC would be counted against the ETH cap and shown as ETH. A
    // symbol that disagrees with the kind or contract is an error and is not silently corrected.
    const { ctx, buildSend } = sendCtx(null, { balances: held });
    await expect(prepare(ctx, 'send', { chain: 'ethereum', to: '0xto', amount: '5', asset })).rejects.toThrow(text);
    expect(buildSend).not.toHaveBeenCalled();
  });

  // A build error such as 'locked' passes through `prepare` unchanged, so the failure comes before
  // there is a commit to run.
  it('fails while preparing when the chain is not a text or the build fails', async () => {
    const { ctx } = sendCtx(null, { buildSend: async () => Promise.reject(new Error('locked')) });
    await expect(prepare(ctx, 'send', { chain: 1, to: 'a', amount: '1' })).rejects.toThrow(/chain/);
    await expect(prepare(ctx, 'send', { chain: 'ethereum', to: 'a', amount: '1' })).rejects.toThrow('locked');
  });
});
