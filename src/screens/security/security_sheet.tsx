// The one confirmation sheet for everything that moves value or reveals secrets.
// It holds no state: it draws its configuration and closes with true only from
// its approve button. It never claims that anything is safe.

import type { CSSProperties, ReactNode } from 'react';
import { useArming, type ArmedButtonProps } from '../../ui/arming';
import { useBotTokens } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor, type BotTokens } from '../../ui/bot_tokens';
import { cssColor, fillUnder, withOpacity, type Argb } from '../../ui/color';
import { AppIcons } from '../../ui/icons/icon_view';
import type { ModalStack } from '../../ui/modal_host';
import type { SecuritySheetConfig, SheetWarning } from './security_sheet_config';
import { SheetIcon, type SheetIconName } from './sheet_icons';

export const NO_DETAILS_TEXT = 'No decoded fields.';
export const REJECT_LABEL = 'Reject';

const WHITE: Argb = 0xffffffff;
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

export interface SheetContext {
  /** The colour set of the screen that opens the sheet; the app's (dark) set when it has none. */
  tokens?: BotTokens;
  /** Aborted when the opening screen goes away: the sheet then closes with false. */
  signal?: AbortSignal;
  stack?: ModalStack;
  /** An outside party (a page, a peer) asked: approve counts only once the sheet has been read a moment. */
  arm?: boolean;
}

/** Shows the sheet; true only when its approve button is pressed, false for every other way it closes. */
export function showSecuritySheet(config: SecuritySheetConfig, context: SheetContext = {}): Promise<boolean> {
  return showBottomSheet<boolean>((answer) => <SecuritySheet config={config} onAnswer={answer} arm={context.arm} />, {
    tokens: context.tokens ?? tokensFor('dark'),
    negative: false,
    label: config.title,
    signal: context.signal,
    stack: context.stack,
  });
}

interface SeverityLook {
  title: string;
  icon: 'warning' | 'info';
  color: Argb;
  fill: Argb;
}

export function severityLook(t: BotTokens, severity: string): SeverityLook {
  if (severity === 'danger') return { title: 'Danger', icon: 'warning', color: t.down, fill: t.downSoft };
  if (severity === 'warn') return { title: 'Warning', icon: 'info', color: t.warn, fill: withOpacity(t.warn, 0.13) };
  return { title: 'Note', icon: 'info', color: t.accent, fill: t.accentSoft };
}

// One unbroken run of address characters: hex, base58, bech32, the TON forms.
const ADDRESS_LIKE = /^[0-9A-Za-z:_-]{25,}$/;
const EDGE = 6;

/** An address whole, wrapping anywhere, its first and last characters in bold: the parts a person compares. */
export function AddressText({ text, color }: { text: string; color: Argb }): ReactNode {
  if (!ADDRESS_LIKE.test(text)) return text;
  const strong: CSSProperties = { fontWeight: 700, color: cssColor(color) };
  return (
    <span data-address="" style={{ overflowWrap: 'anywhere' }}>
      <span style={strong}>{text.slice(0, EDGE)}</span>
      <span style={{ opacity: 0.78 }}>{text.slice(EDGE, -EDGE)}</span>
      <span style={strong}>{text.slice(-EDGE)}</span>
    </span>
  );
}

const PROSE_CHARS = 48;

/** Text with line breaks or too long for a right-hand column reads under its label, left to right, its lines kept. */
function isProse(value: string): boolean {
  return !ADDRESS_LIKE.test(value) && (value.includes('\n') || value.length > PROSE_CHARS);
}

const box = (border: Argb, fill?: Argb): CSSProperties => ({
  border: `1px solid ${cssColor(border)}`,
  borderRadius: 12,
  background: fill === undefined ? undefined : cssColor(fill),
});

function WarningBox({ warning }: { warning: SheetWarning }): ReactNode {
  const t = useBotTokens();
  const look = severityLook(t, warning.severity);
  return (
    <div
      data-severity={look.title}
      style={{ ...box(withOpacity(look.color, 0.4), look.fill), display: 'flex', gap: 10, padding: '11px 13px' }}
    >
      <span style={{ paddingTop: 1 }}>
        {look.icon === 'warning' ? AppIcons.icon('warning', look.color, 18) : <SheetIcon name="info" color={look.color} size={18} />}
      </span>
      <div style={{ minWidth: 0, overflowWrap: 'anywhere', fontSize: 13, lineHeight: 1.45 }}>
        <div style={{ fontWeight: 700, color: cssColor(look.color) }}>{look.title}</div>
        <div style={{ color: cssColor(t.textDim) }}>{warning.message}</div>
      </div>
    </div>
  );
}

/** Nothing for a request whose header and rows are empty: what it asks is shown above it. */
function Preview({ config }: { config: SecuritySheetConfig }): ReactNode {
  const t = useBotTokens();
  if (config.previewHeader === '' && config.details.length === 0) return null;
  return (
    <section aria-label="Preview" style={{ ...box(t.border), overflow: 'hidden' }}>
      {config.previewHeader !== '' && (
        <div
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 8,
            padding: '9px 13px',
            background: cssColor(t.card),
            borderBottom: `1px solid ${cssColor(t.subtle)}`,
            color: cssColor(t.textDim),
            fontSize: 13,
          }}
        >
          <span style={{ paddingTop: 2 }}>
            <SheetIcon name="eye" color={t.textDim} size={16} />
          </span>
          <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{config.previewHeader}</span>
        </div>
      )}
      {config.details.length === 0 ? (
        <p style={{ margin: 0, padding: '11px 13px', fontSize: 13, color: cssColor(t.textFaint) }}>{NO_DETAILS_TEXT}</p>
      ) : (
        <dl style={{ margin: 0 }}>
          {config.details.map(([label, value, secondary], i) => {
            const prose = isProse(value);
            return (
              <div
                key={i}
                data-stacked={prose ? '' : undefined}
                style={{
                  display: 'flex',
                  flexDirection: prose ? 'column' : undefined,
                  alignItems: prose ? 'stretch' : 'baseline',
                  justifyContent: 'space-between',
                  gap: prose ? 6 : 14,
                  padding: '9px 13px',
                  borderTop: i === 0 ? undefined : `1px solid ${cssColor(t.subtle)}`,
                  fontSize: 13,
                }}
              >
                <dt style={{ flex: 'none', maxWidth: prose ? undefined : '45%', overflowWrap: 'anywhere', color: cssColor(t.textDim) }}>{label}</dt>
                <dd
                  style={{
                    margin: 0,
                    minWidth: 0,
                    textAlign: prose ? 'left' : 'right',
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                    fontFamily: MONO,
                    fontSize: 12.5,
                    color: cssColor(t.text),
                  }}
                >
                  <AddressText text={value} color={t.text} />
                  {secondary !== undefined && (
                    <div data-secondary="" style={{ fontSize: 11.5, color: cssColor(t.textFaint) }}>
                      {secondary}
                    </div>
                  )}
                </dd>
              </div>
            );
          })}
        </dl>
      )}
    </section>
  );
}

function SheetButton({ label, fill, onTap, armed }: { label: ReactNode; fill: Argb | null; onTap?: () => void; armed?: ArmedButtonProps }): ReactNode {
  const t = useBotTokens();
  const waiting = armed?.['aria-disabled'] === true;
  return (
    <button
      type="button"
      className="ks-ink"
      onClick={onTap}
      {...armed}
      style={{
        opacity: waiting ? 0.55 : undefined,
        cursor: waiting ? 'default' : 'pointer',
        minHeight: 48,
        padding: '10px 14px',
        borderRadius: 12,
        border: fill === null ? `1px solid ${cssColor(t.border)}` : 'none',
        background: fill === null ? 'transparent' : cssColor(fillUnder(WHITE, fill)),
        color: cssColor(fill === null ? t.text : WHITE),
        font: 'inherit',
        fontSize: 14.5,
        fontWeight: fill === null ? 600 : 700,
        lineHeight: 1.25,
      }}
    >
      {label}
    </button>
  );
}

export interface SecuritySheetProps {
  config: SecuritySheetConfig;
  onAnswer: (approved: boolean) => void;
  arm?: boolean;
  /** Shown under the dApp line: what the request itself asks. */
  lead?: ReactNode;
  /** Shown over the buttons: a password to unlock, an error. */
  extra?: ReactNode;
  /** The approval is being carried out: both buttons wait. */
  busy?: boolean;
}

export function SecuritySheet({ config, onAnswer, arm = false, lead, extra, busy = false }: SecuritySheetProps): ReactNode {
  const t = useBotTokens();
  const arming = useArming(config, arm);
  const danger = config.danger;
  const shield: SheetIconName = danger ? 'shield-unsafe' : 'shield-verified';
  const dapp = config.dappName === null ? null : config.dappUrl === null ? config.dappName : `${config.dappName} · ${config.dappUrl}`;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '4px 20px 22px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SheetIcon name={shield} color={danger ? t.down : t.accent} size={24} />
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, lineHeight: 1.25, color: cssColor(t.text), overflowWrap: 'anywhere' }}>
          {config.title}
        </h2>
      </div>
      {dapp !== null && (
        <div data-dapp-line="" style={{ display: 'flex', alignItems: 'center', gap: 7, marginTop: -6, color: cssColor(t.textDim), fontSize: 13 }}>
          {config.dappIcon !== null && AppIcons.glyph('network', t.textDim)}
          {/* Wrapped, never cut: a long claimed name must not push its "unverified" mark out of sight. */}
          <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{dapp}</span>
        </div>
      )}
      {config.resolvedAddress !== null && (
        <div
          data-resolved=""
          style={{ ...box(t.accentMuted, t.accentSoft), display: 'flex', alignItems: 'flex-start', gap: 10, padding: '10px 13px', fontSize: 13 }}
        >
          <span style={{ paddingTop: 1 }}>{AppIcons.icon('check-circle', t.accent, 18)}</span>
          <div style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            {config.resolvedName !== null && <span style={{ color: cssColor(t.textDim) }}>{config.resolvedName} resolves to </span>}
            <span style={{ color: cssColor(t.accent), fontWeight: 600, fontFamily: MONO, fontSize: 12.5 }}>
              <AddressText text={config.resolvedAddress} color={t.accent} />
            </span>
          </div>
        </div>
      )}
      {lead}
      <Preview config={config} />
      {config.warnings.map((w, i) => (
        <WarningBox key={i} warning={w} />
      ))}
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 7, color: cssColor(t.textFaint), fontSize: 12, lineHeight: 1.45 }}>
        <SheetIcon name="fact-check" color={t.textFaint} size={15} />
        <span data-checks-line="">{config.checksLine}</span>
      </div>
      {extra}
      <div aria-busy={busy} style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 2, pointerEvents: busy ? 'none' : undefined }}>
        <SheetButton label={REJECT_LABEL} fill={null} onTap={() => onAnswer(false)} />
        <SheetButton
          label={busy ? <span className="zb-spinner" role="progressbar" aria-label="Working" /> : config.approveLabel}
          fill={danger ? t.down : t.accent}
          armed={arming.button(() => onAnswer(true))}
        />
      </div>
    </div>
  );
}
