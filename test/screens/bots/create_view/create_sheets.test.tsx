import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { LiveReview } from '../../../../src/screens/bots/create_view/create_actions';
import { FundingSheet } from '../../../../src/screens/bots/create_view/funding_sheet';
import { weeklyField } from '../../../../src/screens/bots/create_view/recurring_buy_card';
import { ReviewSheet, showReviewSheet } from '../../../../src/screens/bots/create_view/review_sheet';
import { BotTheme } from '../../../../src/ui/bot_theme';
import { BotTokens } from '../../../../src/ui/bot_tokens';
import { ModalStack } from '../../../../src/ui/modal_host';

const ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const DELEGATED: LiveReview = {
  allocationUsd: 1500,
  target: 'SOL/USDC',
  channelLabel: null,
  delegation: { botId: 'b', chain: 'bnb', chainId: 56, chainLabel: 'BNB Chain · chain 56', address: ADDRESS, path: "m/44'/60'/0'/0/1073741901", capUsd: 1500, serverHost: 'api.kestrin.test', planRows: [{ label: 'Pairs', value: 'SOL/USDC' }], planText: '{}' },
};
const ON_DEVICE: LiveReview = { allocationUsd: 80, target: 'AI-chosen pairs → USDC', channelLabel: 'Desk agent', delegation: null };

const texts = (node: ReactNode): string[] =>
  renderToStaticMarkup(<BotTheme tokens={BotTokens.dark}>{node}</BotTheme>)
    .split(/<[^>]+>/)
    .map((s) => s.trim().replaceAll('&#x27;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&'))
    .filter((s) => s !== '');

describe('the review sheet', () => {
  it('for a server-run bot shows the sub-account, the replaced limits and the real-funds point before "Arm live"', () => {
    const shown = texts(<ReviewSheet review={DELEGATED} answer={() => undefined} />);
    expect(shown[0]).toBe('Go live — review');
    expect(shown).toContain('This arms a REAL bot on SOL/USDC. Nothing is flipped silently.');
    expect(shown).toContain("• Stopping it or Kill-all deletes the key on the server; you'll see here if that fails.");
    expect(shown).toContain('Hard allocation cap: $1,500.00');
    expect(shown.find((s) => s.startsWith('Trades stop once this is spent.'))).toBeDefined();
    expect(shown).toContain('Trades real funds you send to the sub-account on BNB Chain · chain 56.');
    expect(shown.indexOf(ADDRESS)).toBeLessThan(shown.indexOf('Arm live'));
    expect(shown.slice(shown.indexOf('Pairs'), shown.indexOf('Pairs') + 2)).toEqual(['Pairs', 'SOL/USDC']);
    expect(shown.join('\n')).not.toMatch(/Held only WHILE|can never spend more|mainnetEnabled|This bot runs on testnet|Gated through/);
  });

  it('for a bot on an agent channel delegates nothing and names the channel', () => {
    const shown = texts(<ReviewSheet review={ON_DEVICE} answer={() => undefined} />);
    expect(shown).toContain('Nothing is delegated: this bot trades on this device through your agent channel, and only while the app is open.');
    expect(shown).toContain('This bot runs on testnet.');
    expect(shown).toContain('Gated through your "Desk agent" agent channel.');
    expect(shown.join('\n')).not.toMatch(/0x|Arming sends|deletes the key/);
  });

  it('answers false when dismissed', async () => {
    const stack = new ModalStack();
    stack.attachHost();
    const armed = showReviewSheet(DELEGATED, { tokens: BotTokens.dark, stack });
    stack.open[0]!.dismiss();
    expect(await armed).toBe(false);
  });
});

describe('the funding sheet', () => {
  it('shows the address and how its funds come back', () => {
    const shown = texts(
      <FundingSheet info={{ address: ADDRESS, allocationUsd: 250, path: "m/44'/60'/0'/0/7" }} deps={{ writeClipboard: async () => undefined, snack: () => undefined }} done={() => undefined} />,
    );
    expect(shown).toEqual([
      'Fund your bot',
      'To keep trading while the app is closed, this bot runs from its OWN dedicated sub-account. Send up to $250.00 (plus a little for gas) to the address below. The bot can only ever touch this sub-account — never the rest of your wallet.',
      ADDRESS,
      'Not funded yet? No problem — the bot just waits. Stopping it or Kill-all revokes the server delegation.',
      "Stop the bot first; sub-account funds stay at this address, derivable from your recovery phrase at m/44'/60'/0'/0/7.",
      'Done',
    ]);
  });
});

it.each([
  ['12.5', '12.5'],
  ['1a2,3', '123'],
  ['$ 40', '40'],
])('the weekly field keeps %j as %j', (typed, kept) => expect(weeklyField(typed)).toBe(kept));
