// The sheet on which the user answers a dApp's session proposal: who asks
// (its own claim, marked unverified), which chains and methods, the review's
// warnings, and Reject / Approve. Every way of closing it but Approve rejects.

import type { ReactNode } from 'react';
import type { WcReview } from '../../multichain/walletconnect/proposal_review';
import { useBotTokens } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor, type BotTokens } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';
import { WTag } from '../../ui/wallet_hub/wallet_widgets';
import { AppIcons } from '../../ui/icons/icon_view';
import type { ModalStack } from '../../ui/modal_host';
import { proposalLines } from './connect_model';

export const PROPOSAL_TITLE = 'Connection request';
export const UNVERIFIED_TEXT = 'unverified';

export interface ProposalSheetContext {
  tokens?: BotTokens;
  stack?: ModalStack;
  signal?: AbortSignal;
}

/** True only when the user pressed Approve. */
export async function showWcProposalReview(review: WcReview, context: ProposalSheetContext = {}): Promise<boolean> {
  const answer = await showBottomSheet<boolean>((done) => <ProposalSheet review={review} onAnswer={done} />, {
    tokens: context.tokens ?? tokensFor('dark'),
    negative: false,
    label: PROPOSAL_TITLE,
    signal: context.signal,
    stack: context.stack,
  });
  return answer === true;
}

function Label({ text }: { text: string }): ReactNode {
  const t = useBotTokens();
  return <div style={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.3, textTransform: 'uppercase', color: cssColor(t.textFaint) }}>{text}</div>;
}

export function ProposalSheet({ review, onAnswer }: { review: WcReview; onAnswer: (approved: boolean) => void }): ReactNode {
  const t = useBotTokens();
  const lines = proposalLines(review);
  const button = (label: string, filled: boolean, value: boolean): ReactNode => (
    <button
      type="button"
      className="ks-ink"
      onClick={() => onAnswer(value)}
      style={{
        minHeight: 48,
        borderRadius: 12,
        border: filled ? 'none' : `1px solid ${cssColor(t.border)}`,
        background: filled ? cssColor(t.accent) : 'transparent',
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
      <Label text="Requested chains" />
      <div data-chains="" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {lines.chains.map((c) => (
          <WTag key={c} label={c} color={t.accent} mono />
        ))}
      </div>
      <Label text="Requested methods" />
      <div data-methods="" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {lines.methods.map((m) => (
          <WTag key={m} label={m} color={t.textDim} outlined mono />
        ))}
      </div>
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
