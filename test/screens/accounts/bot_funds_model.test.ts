// The Accounts tab's bot funds card: a move back is broadcast only after the sheet
// approved it, and the figures are read again once it has gone; tokens are offered
// before the coin that pays their fee.
import { describe, expect, it } from 'vitest';
import { AssetRef, Balance, type BuiltTx, type ChainAdapter } from '../../../src/multichain/chains/chain_adapter';
import type { BotFunds, BotFundsScan } from '../../../src/state/bot_sub_account_scan';
import { BotFundsModel, SWEEP_DECLINED, botFundsSummary, moveOffers, sweptText } from '../../../src/screens/accounts/bot_funds_model';
import { noFeeText, tokensFirstText } from '../../../src/state/bot_sub_account_sweep';

const ETH = new AssetRef({ chain: 'base', kind: 'native', symbol: 'ETH', decimals: 18 });
const FUNDS: BotFunds = { botId: 'b', chain: 'base', address: '0xsub', path: "m/44'/60'/1'/0/0", balances: [Balance.of(ETH, 10n ** 18n)] };

function modelWith(approve: boolean, accepted = true) {
  const sent: string[] = [];
  let scans = 0;
  const adapter = { broadcast: async (tx: BuiltTx) => (sent.push(tx.raw), { txid: '0xabc', accepted }) } as unknown as ChainAdapter;
  const model = new BotFundsModel({
    source: () => ({
      seed: async () => new Uint8Array(64),
      serverActivity: async () => (scans++, {}),
      signedIn: true,
      chains: [],
      balances: async () => [],
    }),
    sweep: async () => ({ built: { raw: '0xraw' } as BuiltTx, adapter, asset: ETH, to: '0xmain' }),
    review: async () => approve,
  });
  return { model, sent, scans: () => scans };
}

describe('bot funds card', () => {
  it.each<[string, boolean, boolean, string, string[], number]>([
    ['declined on the sheet', false, true, SWEEP_DECLINED, [], 0],
    ['approved and taken', true, true, sweptText('0xabc'), ['0xraw'], 1],
    ['approved and refused by the network', true, false, 'The network refused it — tx 0xabc', ['0xraw'], 0],
  ])('a move %s', async (_, approve, accepted, text, sent, rescans) => {
    const m = modelWith(approve, accepted);
    await m.model.moveBack(FUNDS, ETH);
    expect([m.model.lastMove, m.sent, m.scans(), m.model.moving]).toEqual([text, sent, rescans, undefined]);
  });

  it('sums up a scan, naming the chains it could not read', () => {
    const scan = (found: number, bots: number, unreached: string[]): BotFundsScan => ({ found: Array(found).fill(FUNDS), bots, unreached });
    const label = (c: string) => c.toUpperCase();
    expect(botFundsSummary(scan(0, 0, []), label)).toBe('The server lists no bots of your account.');
    expect(botFundsSummary(scan(0, 2, ['base']), label)).toBe('Nothing held in the sub-accounts of 2 bots. Could not read BASE.');
    expect(botFundsSummary(scan(1, 1, []), label)).toBe('Found in the sub-accounts of 1 bot:');
  });

  it('offers the tokens before the coin, each waiting while it cannot go', () => {
    const USDC = new AssetRef({ chain: 'base', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xusdc' });
    const DAI = new AssetRef({ chain: 'base', kind: 'erc20', symbol: 'DAI', decimals: 18, address: '0xdai' });
    const offers = (...lines: AssetRef[]) =>
      moveOffers({ ...FUNDS, balances: lines.map((a) => Balance.of(a, 1n)) }, 'ETH').map((o) => [o.asset.symbol, o.waits]);
    expect(offers(ETH)).toEqual([['ETH', undefined]]);
    expect(offers(ETH, USDC, DAI)).toEqual([['USDC', undefined], ['DAI', undefined], ['ETH', tokensFirstText('ETH')]]);
    expect(offers(USDC)).toEqual([['USDC', noFeeText('ETH', 'USDC')]]);
  });
});
