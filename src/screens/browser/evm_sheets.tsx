// The plain confirmation sheet of a page's text to sign, and the frame and rows
// the other chains' transaction sheet shares. Any way of closing them other
// than their own buttons counts as no.

import type { ReactNode } from 'react';
import { useArming } from '../../ui/arming';
import { useBotTokens } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';
import type { ModalStack } from '../../ui/modal_host';
import { ShellIcon, type ShellIconName } from '../shell_icons';
import { dappHost } from './dapp_directory';
import { MessageBox, MONO } from './message_box';
import type { SignedMessage } from './signed_message';

export const SIGN_SHEET_TITLE = 'Signature request';
export const TX_SHEET_TITLE = 'Confirm transaction';
export const SIGN_LINE = 'You are signing this message — no funds move:';
export const SIGN_BYTES_LINE = 'These bytes are no text. You are signing them as they are, in hex — no funds move:';

/** A page's sheet; it closes with no when `signal` aborts (the page went away). */
export function sheet(label: string, stack: ModalStack | undefined, body: (answer: (yes: boolean) => void) => ReactNode, signal?: AbortSignal): Promise<boolean> {
  return showBottomSheet<boolean>(body, { tokens: tokensFor('dark'), negative: false, label, stack, signal });
}

export function confirmEvmSign(origin: string, message: SignedMessage, stack?: ModalStack, signal?: AbortSignal): Promise<boolean> {
  return sheet(SIGN_SHEET_TITLE, stack, (answer) => <SignSheet origin={origin} message={message} onAnswer={answer} />, signal);
}

/** A page's request: its yes counts only once `content` has been on screen a moment (see useArming). */
export function Frame({
  icon,
  title,
  origin,
  content,
  children,
  yes,
  onAnswer,
}: {
  icon: ShellIconName;
  title: string;
  origin: string;
  content: unknown;
  children: ReactNode;
  yes: string;
  onAnswer: (yes: boolean) => void;
}): ReactNode {
  const t = useBotTokens();
  const arming = useArming(content);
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
        <button type="button" className="ks-filled-button" style={arming.ready ? undefined : { opacity: 0.55 }} {...arming.button(() => onAnswer(true))}>
          {yes}
        </button>
      </div>
    </section>
  );
}

export function SignSheet({ origin, message, onAnswer }: { origin: string; message: SignedMessage; onAnswer: (yes: boolean) => void }): ReactNode {
  const t = useBotTokens();
  const { text, hex } = message;
  return (
    <Frame icon="pen" title={SIGN_SHEET_TITLE} origin={origin} content={message} yes="Sign" onAnswer={onAnswer}>
      <span style={{ fontSize: 14, color: cssColor(t.textDim) }}>{text === null ? SIGN_BYTES_LINE : SIGN_LINE}</span>
      <MessageBox maxHeight={220}>{text === null ? hex : text === '' ? '(empty)' : text}</MessageBox>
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
