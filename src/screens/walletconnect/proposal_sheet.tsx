// The sheet on which the user answers a dApp's session proposal: who asks
// (its own claim, marked unverified), each requested chain with the account it
// will see, the methods granted and those left out, the review's warnings, and
// Reject / Approve. Every way of closing it but Approve rejects.

import type { ReactNode } from 'react';
import { useBotTokens } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor, type BotTokens } from '../../ui/bot_tokens';
import { cssColor, fillUnder } from '../../ui/color';
import { AppIcons } from '../../ui/icons/icon_view';
import type { ModalStack } from '../../ui/modal_host';
import { HUB_MONO, WTag } from '../../ui/wallet_hub/wallet_widgets';
import type { WcProposalView } from '../../multichain/walletconnect/session_layer';
import { proposalLines, UNVERIFIED_TEXT } from './connect_model';
import { proposalAnswered } from './proposal_answers';

export const PROPOSAL_TITLE = 'Connection request';
export const NOT_GRANTED_TEXT = 'not granted';

export interface ProposalSheetContext {
  tokens?: BotTokens;
  stack?: ModalStack;
  signal?: AbortSignal;
}

/** True only when the user pressed Approve. */
export async function showWcProposalReview(view: WcProposalView, context: ProposalSheetContext = {}): Promise<boolean> {
  try {
    const answer = await showBottomSheet<boolean>((done) => <ProposalSheet view={view} onAnswer={done} />, {
      tokens: context.tokens ?? tokensFor('dark'),
      negative: false,
      label: PROPOSAL_TITLE,
      signal: context.signal,
      stack: context.stack,
    });
    return answer === true;
  } finally {
    proposalAnswered();
  }
}

function Label({ text }: { text: string }): ReactNode {
  const t = useBotTokens();
  return <div style={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.3, textTransform: 'uppercase', color: cssColor(t.textFaint) }}>{text}</div>;
}

export function ProposalSheet({ view, onAnswer }: { view: WcProposalView; onAnswer: (approved: boolean) => void }): ReactNode {
  const t = useBotTokens();
  const lines = proposalLines(view);
  const button = (label: string, filled: boolean, value: boolean): ReactNode => (
    <button
      type="button"
      className="ks-ink"
      onClick={() => onAnswer(value)}
      style={{
        minHeight: 48,
        borderRadius: 12,
        border: filled ? 'none' : `1px solid ${cssColor(t.border)}`,
        background: filled ? cssColor(fillUnder(0xffffffff, t.accent)) : 'transparent',
        color: filled ? '#fff' : cssColor(t.text),
        font: 'inherit',
        fontSize: 14.5,
        fontWeight: filled ? 700 : 600,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 20px 22px' }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: cssColor(t.text) }}>{PROPOSAL_TITLE}</h2>
      <div data-dapp-line="" style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: -4, fontSize: 13, color: cssColor(t.textDim), minWidth: 0 }}>
        <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} title={lines.dappLine}>
          {lines.dappLine}
        </span>
        <span style={{ flex: 'none' }}>
          <WTag label={UNVERIFIED_TEXT} color={t.warn} outlined />
        </span>
      </div>
      <Label text="Chains and the account each will see" />
      <div data-chains="" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {lines.chains.map((c) => (
          <div key={c.chainId} data-chain={c.chainId} style={{ display: 'flex', alignItems: 'baseline', gap: 10, fontSize: 13.5, minWidth: 0 }}>
            <span data-chain-name="" style={{ flex: 'none', minWidth: 84, fontWeight: 600, color: cssColor(c.address === null ? t.textFaint : t.text) }}>
              {c.name}
            </span>
            {c.address === null ? (
              <WTag label={NOT_GRANTED_TEXT} color={t.textFaint} outlined />
            ) : (
              <span data-address="" style={{ minWidth: 0, overflowWrap: 'anywhere', fontFamily: HUB_MONO, fontSize: 12, color: cssColor(t.textDim) }}>
                {c.address}
              </span>
            )}
          </div>
        ))}
      </div>
      <Label text="Methods granted" />
      <div data-methods="" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {lines.granted.length === 0 ? (
          <span style={{ fontSize: 13, color: cssColor(t.textDim) }}>None</span>
        ) : (
          lines.granted.map((m) => <WTag key={m} label={m} color={t.accent} mono />)
        )}
      </div>
      {lines.notGranted.length > 0 && (
        <>
          <Label text="Requested, not granted" />
          <div data-not-granted="" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {lines.notGranted.map((m) => (
              <WTag key={m} label={m} color={t.textFaint} outlined mono />
            ))}
          </div>
        </>
      )}
      {lines.warnings.map((w, i) => (
        <div key={i} data-warning="" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, fontSize: 13, color: cssColor(t.text) }}>
          <span style={{ paddingTop: 1 }}>{AppIcons.icon('warning', t.warn, 16)}</span>
          <span>{w}</span>
        </div>
      ))}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 4 }}>
        {button('Reject', false, false)}
        {button('Approve', true, true)}
      </div>
    </div>
  );
}
