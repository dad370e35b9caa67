import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { askDelegationConsent, DelegationConsentRows } from '../../../src/screens/bots/delegation_consent';
import type { DelegationPreview } from '../../../src/state/bot_delegation';
import { planRows } from '../../../src/state/plan_rows';
import { BotTheme } from '../../../src/ui/bot_theme';
import { BotTokens } from '../../../src/ui/bot_tokens';
import { ModalStack } from '../../../src/ui/modal_host';

const PLAN = {
  type: 'dca_deal',
  pairs: ['SOL/USDC'],
  ladder: { baseOrderUsd: 20, safetyOrderUsd: 25, maxSafetyOrders: 3, safetyStepPct: 2, safetyStepScale: 1.5, safetyVolumeScale: 1, takeProfitPct: 2, trailingTpPct: 0, stopLossPct: 12, feeAwareTp: true },
  intervalMs: 60_000,
};
const PREVIEW: DelegationPreview = {
  planRows: planRows(PLAN),
  planText: JSON.stringify(PLAN),
  botId: 'b1',
  chain: 'ethereum',
  chainId: 1,
  chainLabel: 'Ethereum · chain 1',
  address: '0x8ba1f109551bd432803012645ac136ddd64dba72',
  path: "m/44'/60'/0'/0/7",
  capUsd: 1250.5,
  serverHost: 'api.kestrin.test',
};

const texts = (html: string): string[] =>
  html
    .split(/<[^>]+>/)
    .map((s) => s.trim().replaceAll('&#x27;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&'))
    .filter((s) => s !== '');

function hosted(): ModalStack {
  const stack = new ModalStack();
  stack.attachHost();
  return stack;
}

/** Presses the button with this text in the top modal. */
function press(stack: ModalStack, label: string): void {
  const el = stack.open.at(-1)!.render() as { props: { children: unknown } };
  const found: ((...a: unknown[]) => void)[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (node === null || typeof node !== 'object' || !('props' in node)) return;
    const props = (node as { props: { children?: unknown; onClick?: () => void } }).props;
    if (props.children === label && props.onClick) found.push(props.onClick);
    walk(props.children);
  };
  walk(el);
  expect(found).toHaveLength(1);
  found[0]!();
}

describe('delegation consent', () => {
  it('shows the chain, the whole address, the cap, the plan sent and the host the key goes to', () => {
    const html = renderToStaticMarkup(
      <BotTheme tokens={BotTokens.dark}>
        <DelegationConsentRows preview={PREVIEW} />
      </BotTheme>,
    );
    const shown = texts(html);
    expect(shown).toContain('Ethereum · chain 1');
    expect(shown).toContain(PREVIEW.address);
    expect(shown).toContain('$1,250.50');
    const plan = shown.slice(shown.indexOf('Pairs'), shown.indexOf('Checks') + 2);
    expect(plan).toEqual([
      'Pairs', 'SOL/USDC',
      'Base order', '$20.00',
      'Safety orders', '3 × $25.00, from 2% below the entry (step ×1.5, size ×1)',
      'Take profit', '2% after fees',
      'Stop loss', '12%',
      'Checks', 'every 1 min',
    ]);
    expect(shown).toContain(
      "Arming sends the private key of this sub-account — never your main wallet's — to api.kestrin.test. The server trades from it within the cap until you stop the bot.",
    );
  });

  it('"Arm live" answers a consent naming exactly the shown address, cap and plan; Cancel and a dismissal answer null', async () => {
    const stack = hosted();
    const armed = askDelegationConsent(stack, PREVIEW);
    expect(texts(renderToStaticMarkup(<>{stack.open[0]!.render()}</>))).toEqual(expect.arrayContaining(['Cancel', 'Arm live', PREVIEW.address]));
    press(stack, 'Arm live');
    expect(await armed).toEqual({ address: PREVIEW.address, capUsd: 1250.5, planText: PREVIEW.planText });

    const cancelled = askDelegationConsent(stack, PREVIEW);
    press(stack, 'Cancel');
    expect(await cancelled).toBeNull();

    const dismissed = askDelegationConsent(stack, PREVIEW);
    stack.open[0]!.dismiss();
    expect(await dismissed).toBeNull();
    expect(stack.open).toHaveLength(0);
  });

  it('answers null without showing anything when the screen is already gone', async () => {
    const stack = hosted();
    const gone = new AbortController();
    gone.abort();
    expect(await askDelegationConsent(stack, PREVIEW, { signal: gone.signal })).toBeNull();
    expect(stack.open).toHaveLength(0);
  });
});
