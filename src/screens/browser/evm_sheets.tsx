// The two plain confirmation sheets of page requests: a text to sign, and a
// transaction to send. Any way of closing them other than their own buttons
// counts as no. The security sheet follows each yes.

import type { ReactNode } from 'react';
import { useBotTokens } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';
import type { ModalStack } from '../../ui/modal_host';
import { ShellIcon, type ShellIconName } from '../shell_icons';
import { dappHost } from './dapp_directory';
import type { EvmTxView } from './evm_provider';
import { MessageBox, MONO } from './message_box';

export const SIGN_SHEET_TITLE = 'Signature request';
export const TX_SHEET_TITLE = 'Confirm transaction';
export const SIGN_LINE = 'You are signing this message — no funds move:';
/** Typed data can be a spending permit, so its sheet makes no claim about funds. */
export const TYPED_LINE = 'You are signing this typed data:';
export const TX_NOTE = 'This sends a transaction that can move funds or interact with a contract. Only confirm if you trust this site.';

export function sheet(label: string, stack: ModalStack | undefined, body: (answer: (yes: boolean) => void) => ReactNode): Promise<boolean> {
  return showBottomSheet<boolean>(body, { tokens: tokensFor('dark'), negative: false, label, stack });
}

export function confirmEvmSign(origin: string, text: string, typed: boolean, stack?: ModalStack): Promise<boolean> {
  return sheet(SIGN_SHEET_TITLE, stack, (answer) => <_SignSheet origin={origin} text={text} line={typed ? TYPED_LINE : SIGN_LINE} onAnswer={answer} />);
}

export function confirmEvmTx(origin: string, view: EvmTxView, stack?: ModalStack): Promise<boolean> {
  return sheet(TX_SHEET_TITLE, stack, (answer) => <_TxSheet origin={origin} view={view} onAnswer={answer} />);
}

export function Frame({ icon, title, origin, children, yes, onAnswer }: { icon: ShellIconName; title: string; origin: string; children: ReactNode; yes: string; onAnswer: (yes: boolean) => void }): ReactNode {
  const t = useBotTokens();
  return (
    <section aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 20px 22px', color: cssColor(t.text) }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <ShellIcon name={icon} size={24} />
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{title}</h2>
      </header>
      <div data-origin="" style={{ fontSize: 13, color: cssColor(t.textDim), overflowWrap: 'anywhere' }}>
        {dappHost(origin)}
      </div>
      {children}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 4 }}>
        <button type="button" className="ks-outlined-button" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className="ks-filled-button" onClick={() => onAnswer(true)}>
          {yes}
        </button>
      </div>
    </section>
  );
}

export function _SignSheet({ origin, text, line, onAnswer }: { origin: string; text: string; line: string; onAnswer: (yes: boolean) => void }): ReactNode {
  const t = useBotTokens();
  return (
    <Frame icon="pen" title={SIGN_SHEET_TITLE} origin={origin} yes="Sign" onAnswer={onAnswer}>
      <span style={{ fontSize: 14, color: cssColor(t.textDim) }}>{line}</span>
      <MessageBox maxHeight={220}>{text === '' ? '(empty)' : text}</MessageBox>
    </Frame>
  );
}

export function _TxSheet({ origin, view, onAnswer }: { origin: string; view: EvmTxView; onAnswer: (yes: boolean) => void }): ReactNode {
  const t = useBotTokens();
  const rows: SheetRow[] = [
    ['Network', view.network, false],
    ['To', view.to, true],
    ['Value', view.value, false],
    ['Data', view.data, true],
  ];
  return (
    <Frame icon="arrow-right" title={TX_SHEET_TITLE} origin={origin} yes="Confirm" onAnswer={onAnswer}>
      <SheetRows rows={rows} />
      <p style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: cssColor(t.textDim) }}>{TX_NOTE}</p>
    </Frame>
  );
}

/** One row of a sheet: label, value, and whether the value is an address or code (shown monospace). */
export type SheetRow = readonly [label: string, value: string, mono: boolean];

export function SheetRows({ rows }: { rows: readonly SheetRow[] }): ReactNode {
  const t = useBotTokens();
  return (
    <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '8px 14px', fontSize: 14 }}>
      {rows.map(([label, value, mono], i) => (
        <div key={`${i}:${label}`} style={{ display: 'contents' }}>
          <dt style={{ color: cssColor(t.textDim) }}>{label}</dt>
          <dd data-field={label} style={{ margin: 0, textAlign: 'right', overflowWrap: 'anywhere', fontFamily: mono ? MONO : undefined }}>
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}
