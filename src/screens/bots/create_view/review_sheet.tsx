// The review before a bot goes live: what it trades, what changes about the keys, the
// cap and the kill switch. A bot the server will run shows the sub-account whose key
// is sent and where; a bot backed by an agent channel trades here and delegates nothing.

import type { ReactNode } from 'react';
import { useBotTokens } from '../../../ui/bot_theme';
import { showBottomSheet } from '../../../ui/bottom_sheet';
import type { BotTokens } from '../../../ui/bot_tokens';
import { cssColor, withOpacity } from '../../../ui/color';
import { BotButton } from '../../../ui/components/bot_button';
import { Icon } from '../../../ui/icons/icon_view';
import type { ModalStack } from '../../../ui/modal_host';
import { moneyUsd } from '../../../ui/money';
import { DelegationConsentRows } from '../delegation_consent';
import type { LiveReview } from './create_actions';

export const REVIEW_TITLE = 'Go live — review';
export const SECURITY_HEADING = 'Starting a trading bot changes your security';
export const SECURITY_LINES: readonly string[] = [
  'Normally your keys never leave this device. To keep trading while the app is closed, a live bot delegates a SCOPED, capped, revocable signing key so it can trade within the cap only — never the rest of your wallet. Strict limits:',
  "• Stopping it or Kill-all deletes the key on the server; you'll see here if that fails.",
  "• Only the key for THIS bot's active chain is delegated — no other chain's keys are ever uploaded.",
  'Leave it off and the bot only runs while the app is open.',
];
export const ON_DEVICE_TEXT = 'Nothing is delegated: this bot trades on this device through your agent channel, and only while the app is open.';

export interface ReviewPoint {
  icon: string;
  title: string;
  body: string;
}

export function reviewIntro(target: string): string {
  return `This arms a REAL bot on ${target}. Nothing is flipped silently.`;
}

export function reviewPoints(r: LiveReview): ReviewPoint[] {
  const network: ReviewPoint =
    r.delegation === null
      ? { icon: 'globe', title: 'Testnet first — mainnet stays off', body: 'This bot runs on testnet.' }
      : { icon: 'globe', title: 'Real funds — only what you send', body: `Trades real funds you send to the sub-account on ${r.delegation.chainLabel}.` };
  return [
    {
      icon: 'lock',
      title: `Hard allocation cap: ${moneyUsd(r.allocationUsd, { sign: false })}`,
      body: 'Trades stop once this is spent. The cap counts the trade plus the 0.05% fee and is enforced on top of your session caps — the tighter bound wins.',
    },
    {
      icon: 'refresh',
      title: 'Auto within the cap — no further taps',
      body: 'Inside the cap the bot places orders automatically with no per-order confirm. Every order still passes the session caps, the allowlist, the hash-chained audit, and the fee.',
    },
    { icon: 'stop', title: 'Kill switch stays armed', body: 'Kill-all stops every bot immediately, cancels open orders, and locks the vault.' },
    network,
  ];
}

function WarnBox({ icon, heading, children }: { icon: string; heading: string; children: ReactNode }): ReactNode {
  const t = useBotTokens();
  return (
    <div
      style={{
        display: 'flex',
        gap: 10,
        padding: '12px 14px',
        borderRadius: 12,
        background: cssColor(withOpacity(t.warn, 0.12)),
        border: `1px solid ${cssColor(withOpacity(t.warn, 0.5))}`,
      }}
    >
      <span style={{ flex: 'none', paddingTop: 1 }}>
        <Icon name={icon} color={t.warn} size={18} />
      </span>
      <div style={{ minWidth: 0, fontSize: 12.5, lineHeight: 1.5 }}>
        <div style={{ fontWeight: 700, color: cssColor(t.warn), marginBottom: 4 }}>{heading}</div>
        {children}
      </div>
    </div>
  );
}

function Point({ point }: { point: ReviewPoint }): ReactNode {
  const t = useBotTokens();
  return (
    <div data-testid="review-point" style={{ display: 'flex', gap: 11, alignItems: 'flex-start' }}>
      <span style={{ flex: 'none', paddingTop: 1 }}>
        <Icon name={point.icon} color={t.accent} size={18} />
      </span>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 13.5 }}>{point.title}</div>
        <div style={{ fontSize: 12.5, lineHeight: 1.45, color: cssColor(t.textDim), marginTop: 2 }}>{point.body}</div>
      </div>
    </div>
  );
}

export function ReviewSheet({ review, answer }: { review: LiveReview; answer: (armed: boolean) => void }): ReactNode {
  const t = useBotTokens();
  const d = review.delegation;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '4px 20px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Icon name="shield" color={t.warn} size={22} />
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{REVIEW_TITLE}</h2>
        </div>
        <p style={{ margin: 0, fontSize: 13.5, lineHeight: 1.45 }}>{reviewIntro(review.target)}</p>
        {d === null ? (
          <WarnBox icon="shield" heading={SECURITY_HEADING}>
            <div style={{ color: cssColor(t.textDim) }}>{ON_DEVICE_TEXT}</div>
          </WarnBox>
        ) : (
          <>
            <WarnBox icon="shield" heading={SECURITY_HEADING}>
              {SECURITY_LINES.map((line) => (
                <div key={line} style={{ color: cssColor(t.textDim), marginTop: line.startsWith('•') ? 2 : 6 }}>
                  {line}
                </div>
              ))}
            </WarnBox>
            <DelegationConsentRows preview={d} />
          </>
        )}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {reviewPoints(review).map((p) => (
            <Point key={p.title} point={p} />
          ))}
        </div>
        {review.channelLabel !== null && (
          <div style={{ fontSize: 12, color: cssColor(t.textFaint) }}>{`Gated through your "${review.channelLabel}" agent channel.`}</div>
        )}
      </div>
      <div
        style={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          gap: 10,
          padding: '12px 20px 18px',
          background: cssColor(t.surface),
          borderTop: `1px solid ${cssColor(t.border)}`,
        }}
      >
        <div style={{ flex: 1 }}>
          <BotButton label="Cancel" expand onTap={() => answer(false)} />
        </div>
        <div style={{ flex: 1 }}>
          <BotButton label="Arm live" primary expand icon={(c, s) => <Icon name="bolt" color={c} size={s} />} onTap={() => answer(true)} />
        </div>
      </div>
    </div>
  );
}

export interface SheetPlace {
  tokens: BotTokens;
  /** The opening view's lifetime: the sheet closes with no when it ends. */
  signal?: AbortSignal;
  stack?: ModalStack;
}

/** True only for "Arm live"; Cancel and every dismissal answer false. */
export function showReviewSheet(review: LiveReview, place: SheetPlace): Promise<boolean> {
  return showBottomSheet<boolean>((answer) => <ReviewSheet review={review} answer={answer} />, {
    tokens: place.tokens,
    negative: false,
    label: REVIEW_TITLE,
    signal: place.signal,
    stack: place.stack,
  });
}
