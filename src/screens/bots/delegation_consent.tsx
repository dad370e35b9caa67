// What the user agrees to before a live bot's sub-account key leaves the device: the
// chain, the sub-account in full, the cap and the server that receives the key. The
// consent answered names exactly what was shown, so a changed cap needs a new one.

import type { ReactNode } from 'react';
import type { DelegationConsent, DelegationPreview } from '../../state/bot_delegation';
import { BotTheme, useBotTokens } from '../../ui/bot_theme';
import { mono, tokensFor, type BotTokens } from '../../ui/bot_tokens';
import { cssColor, withOpacity } from '../../ui/color';
import { Icon } from '../../ui/icons/icon_view';
import type { ModalStack } from '../../ui/modal_host';
import { moneyUsd } from '../../ui/money';

export const CONSENT_TITLE = 'Delegate this bot’s sub-account';
export const ARM_LIVE_LABEL = 'Arm live';

export function delegationConsentText(serverHost: string): string {
  return (
    `Arming sends the private key of this sub-account — never your main wallet's — to ${serverHost}. ` +
    'The server trades from it within the cap until you stop the bot.'
  );
}

export function consentFor(preview: DelegationPreview): DelegationConsent {
  return { address: preview.address, capUsd: preview.capUsd, planText: preview.planText };
}

function Row({ label, children }: { label: string; children: ReactNode }): ReactNode {
  const t = useBotTokens();
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'baseline', padding: '7px 0', borderTop: `1px solid ${cssColor(t.border)}` }}>
      <span style={{ flex: 'none', width: 84, fontSize: 12, color: cssColor(t.textDim) }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0 }}>{children}</span>
    </div>
  );
}

/** The sub-account, its chain and cap, what it is told to trade, and where its key goes. */
export function DelegationConsentRows({ preview }: { preview: DelegationPreview }): ReactNode {
  const t = useBotTokens();
  return (
    <div
      data-testid="delegation-consent"
      style={{ border: `1px solid ${cssColor(withOpacity(t.warn, 0.5))}`, borderRadius: 12, padding: '10px 13px', background: cssColor(withOpacity(t.warn, 0.06)) }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, fontSize: 13, paddingBottom: 8 }}>
        <Icon name="key" color={t.warn} size={16} />
        Key sent to the server
      </div>
      <Row label="Chain">
        <span data-testid="consent-chain" style={{ fontSize: 13 }}>
          {preview.chainLabel}
        </span>
      </Row>
      <Row label="Sub-account">
        <span data-testid="consent-address" style={{ ...mono(t, 12), userSelect: 'text', overflowWrap: 'anywhere' }}>
          {preview.address}
        </span>
      </Row>
      <Row label="Cap">
        <span data-testid="consent-cap" style={mono(t, 13, { w: 600 })}>
          {moneyUsd(preview.capUsd, { sign: false })}
        </span>
      </Row>
      {preview.planRows.map((row) => (
        <Row key={row.label} label={row.label}>
          <span data-testid="consent-plan" style={{ fontSize: 13, overflowWrap: 'anywhere' }}>
            {row.value}
          </span>
        </Row>
      ))}
      <p style={{ margin: '8px 0 0', fontSize: 12.5, lineHeight: 1.45, color: cssColor(t.textDim) }}>{delegationConsentText(preview.serverHost)}</p>
    </div>
  );
}

export interface ConsentOptions {
  /** The opening screen's colours; the app's dark set when none. */
  tokens?: BotTokens;
  /** Aborted when the opening screen goes away: the dialog closes with no consent. */
  signal?: AbortSignal;
}

/** A dialog with the rows; the consent for exactly this preview on "Arm live", null on Cancel or a dismissal. */
export function askDelegationConsent(modals: ModalStack, preview: DelegationPreview, options: ConsentOptions = {}): Promise<DelegationConsent | null> {
  const tokens = options.tokens ?? tokensFor('dark');
  return modals.present<DelegationConsent | null>(
    'dialog',
    (answer) => (
      <BotTheme tokens={tokens}>
        <div aria-label={CONSENT_TITLE}>
          <h2 className="ks-dialog-title" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Icon name="shield" color={tokens.warn} size={20} />
            {CONSENT_TITLE}
          </h2>
          <div style={{ marginTop: 12 }}>
            <DelegationConsentRows preview={preview} />
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 14 }}>
            <button type="button" className="ks-text-button" onClick={() => answer(null)}>
              Cancel
            </button>
            <button type="button" className="ks-text-button" style={{ color: cssColor(tokens.accent), fontWeight: 700 }} onClick={() => answer(consentFor(preview))}>
              {ARM_LIVE_LABEL}
            </button>
          </div>
        </div>
      </BotTheme>
    ),
    null,
    { signal: options.signal },
  );
}
