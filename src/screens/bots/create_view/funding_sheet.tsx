// Funding a bot: the offer to buy the stablecoin an allocation lacks, and, once a
// server-run bot is armed, the sheet with the sub-account address it trades from.

import type { ReactNode } from 'react';
import { errorText } from '../../../errors';
import { BotTheme, useBotTokens } from '../../../ui/bot_theme';
import { showBottomSheet } from '../../../ui/bottom_sheet';
import { mono } from '../../../ui/bot_tokens';
import { cssColor } from '../../../ui/color';
import { BotButton } from '../../../ui/components/bot_button';
import { Icon } from '../../../ui/icons/icon_view';
import { modals } from '../../../ui/modal_host';
import { moneyUsd } from '../../../ui/money';
import type { FundingInfo, TopUpOffer } from './create_actions';
import type { SheetPlace } from './review_sheet';

/**
 * Serves both as the visible heading and as the sheet's label, so the two stay the same.
 */
export const FUNDING_TITLE = 'Fund your bot';
export const ADDRESS_COPIED_TEXT = 'Bot sub-account address copied.';
export const NOT_FUNDED_TEXT = 'Not funded yet? No problem — the bot just waits. Stopping it or Kill-all revokes the server delegation.';

/**
 * The amount is worded as an upper limit and leaves out gas, which the sentence mentions
 * separately.
 */
export function fundingIntro(allocationUsd: number): string {
  return (
    `To keep trading while the app is closed, this bot runs from its OWN dedicated sub-account. Send up to ${moneyUsd(allocationUsd, { sign: false })} ` +
    '(plus a little for gas) to the address below. The bot can only ever touch this sub-account — never the rest of your wallet.'
  );
}

/** How the funds come back today: the sub-account is derivable from the phrase. */
export function recoveryText(path: string | null): string {
  // The leading space belongs to the inserted part. With no path the sentence then closes directly
  // after "phrase", without a stray gap before the full stop.
  const at = path === null ? '' : ` at ${path}`;
  return `Stop the bot first; sub-account funds stay at this address, derivable from your recovery phrase${at}.`;
}

/**
 * Clipboard and messages are handed in, so the sheet touches neither the browser's clipboard nor
 * the app's message bar itself. A failed write has to reject, as that is how the sheet learns of
 * it.
 */
export interface FundingDeps {
  writeClipboard(text: string): Promise<void>;
  snack(text: string): void;
}

/**
 * Shows what it is given and reports back only through `done`. Copying the address does not close
 * the sheet, so the user can copy it, read on and leave when ready.
 */
export function FundingSheet({ info, deps, done }: { info: FundingInfo; deps: FundingDeps; done: () => void }): ReactNode {
  const t = useBotTokens();
  // The button starts this without waiting for it, so failures have to be handled inside;
  // otherwise a refused clipboard would end as an unhandled rejection.
  const copy = async (): Promise<void> => {
    try {
      // Awaited before the message, so that "copied" appears only after the write has succeeded.
      await deps.writeClipboard(info.address);
      deps.snack(ADDRESS_COPIED_TEXT);
    } catch (e) {
      deps.snack(errorText(e));
    }
  };
  // Shared by the three paragraphs. The first spreads it and then sets its own colour, which wins
  // because it comes later.
  const para = { margin: 0, fontSize: 13, lineHeight: 1.5, color: cssColor(t.textDim) };
  // The address may break at any character, since it has no spaces to wrap at on a narrow screen.
  // It is also marked selectable, which leaves a way to copy it by hand when the clipboard is
  // refused.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '4px 20px 20px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon name="money-bag" color={t.accent} size={22} />
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{FUNDING_TITLE}</h2>
      </div>
      <p style={{ ...para, color: cssColor(t.text) }}>{fundingIntro(info.allocationUsd)}</p>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', borderRadius: 10, border: `1px solid ${cssColor(t.border)}`, background: cssColor(t.card) }}>
        <span data-testid="funding-address" style={{ ...mono(t, 12), flex: 1, minWidth: 0, overflowWrap: 'anywhere', userSelect: 'text' }}>
          {info.address}
        </span>
        <button
          type="button"
          aria-label="Copy address"
          title="Copy address"
          onClick={() => void copy()}
          style={{ flex: 'none', display: 'flex', padding: 7, borderRadius: 8, border: `1px solid ${cssColor(t.border)}`, background: 'transparent', cursor: 'pointer' }}
        >
          <Icon name="copy" color={t.textDim} size={16} />
        </button>
      </div>
      <p style={para}>{NOT_FUNDED_TEXT}</p>
      <p style={para}>{recoveryText(info.path)}</p>
      <BotButton label="Done" primary expand onTap={done} />
    </div>
  );
}

/** Ends when the sheet closes, by "Done" or otherwise. */
export function showFundingSheet(info: FundingInfo, deps: FundingDeps, place: SheetPlace): Promise<void> {
  // There is no answer to tell apart: "Done" and a dismissal both give undefined, so the caller
  // learns only that the sheet is closed. The signal and the stack come from `place`, as they do
  // for the top-up question.
  return showBottomSheet<void>((answer) => <FundingSheet info={info} deps={deps} done={() => answer(undefined)} />, {
    tokens: place.tokens,
    negative: undefined,
    label: FUNDING_TITLE,
    signal: place.signal,
    stack: place.stack,
  });
}

/** Yes only from the top-up button; "Skip" and a dismissal are no. */
export function askTopUp(offer: TopUpOffer, place: SheetPlace): Promise<boolean> {
  // The `false` after the builder is the answer for a dismissal, so closing the dialog without a
  // choice never counts as consent to buy. Without a stack in `place` the shared modal host is
  // used. The theme is set again around the content from `place.tokens`, because this is a plain
  // function and cannot read the tokens through the hook.
  return (place.stack ?? modals).present<boolean>(
    'dialog',
    (answer) => (
      <BotTheme tokens={place.tokens}>
        <div aria-label={offer.title}>
          <h2 className="ks-dialog-title">{offer.title}</h2>
          <p style={{ fontSize: 13.5, lineHeight: 1.5 }}>{offer.text}</p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
            <button type="button" className="ks-text-button" onClick={() => answer(false)}>
              {offer.no}
            </button>
            <button type="button" className="ks-text-button" style={{ color: cssColor(place.tokens.accent), fontWeight: 700 }} onClick={() => answer(true)}>
              {offer.yes}
            </button>
          </div>
        </div>
      </BotTheme>
    ),
    false,
    { signal: place.signal },
  );
}
