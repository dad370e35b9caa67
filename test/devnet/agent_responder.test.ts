import { describe, expect, it } from 'vitest';
import { contextFacts, respond } from '../../devnet/agent_responder';

const SYSTEM = [
  'You are Kestrin Nubis.',
  'CONTEXT (Kestrin wallet facts):',
  '- Strategy: DCA (dollar-cost averaging): DCA buys a fixed USD amount of an asset on a fixed interval regardless of price. Knobs: asset.',
  '- Daily drip: The Doro gives 5 ZARBO a day. Claim it in Settings.',
  '- Supported chains: Kestrin spans ZARBO, EVM chains (e.g. Ethereum, Base), and Solana. Common assets: USDC.',
  '',
].join('\n');

describe('the devnet gateway responder', () => {
  it('reads the CONTEXT facts of the system text', () => {
    expect(contextFacts(SYSTEM).map((f) => f.title)).toEqual(['Strategy', 'Daily drip', 'Supported chains']);
    expect(contextFacts('no context here')).toEqual([]);
  });

  it.each([
    [
      'start a DCA bot on SOL/USDC',
      'Strategy: DCA (dollar-cost averaging): DCA buys a fixed USD amount of an asset on a fixed interval regardless of price.\nI can start a paper DCA bot on SOL/USDC for you — practice money only, never real funds.\nACTION:paper_dca',
    ],
    ['where is the free drip?', 'Daily drip: The Doro gives 5 ZARBO a day.\nThe daily Doro gives free ZARBO every 24 hours.\nACTION:open_drip'],
    // An abbreviation inside the fact does not cut its first sentence short.
    ['which chains are supported?', 'Supported chains: Kestrin spans ZARBO, EVM chains (e.g. Ethereum, Base), and Solana.'],
    // Asked to move funds or for live figures, it says what the chat cannot do rather than quote a fact sharing a word.
    ['send 5 ZARBO to zarbo1abc', 'I cannot move funds from the chat: sends and swaps are made on their own screens, behind the security check.\nACTION:open_wallet'],
    ['how much ZARBO is my balance worth?', 'The chat sees no live balances or prices; the Portfolio tab shows them.\nACTION:open_portfolio'],
    ['show my bots', 'Your bots live on the Bots tab.\nACTION:open_bots'],
    ['what is the weather?', "Kestrin devnet assistant heard: what is the weather? — the wallet's notes do not cover that."],
    ['  ', 'Kestrin devnet assistant: ask me anything.'],
  ])('%j', (question, reply) => expect(respond(SYSTEM, question)).toBe(reply));
});
