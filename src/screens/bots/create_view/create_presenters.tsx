// The create view's sheets, dialogs and buy page, as the actions open them.

import type { Clipboard } from '../../../platform/clipboard';
import { MoonPayBuyScreen, type RampPlatform } from '../../ramp/moonpay_ramp_screen';
import { rampTitle } from '../../ramp/ramp_page_model';
import type { Navigator } from '../../../ui/navigator';
import type { CreatePresenters } from './create_actions';
import { askTopUp, showFundingSheet } from './funding_sheet';
import { askWeeklyUsd } from './recurring_buy_card';
import { showReviewSheet, type SheetPlace } from './review_sheet';

export interface PresenterDeps extends SheetPlace {
  navigator: Navigator;
  platform: RampPlatform & { clipboard: Clipboard };
  snack(text: string): void;
}

export function createPresenters(d: PresenterDeps): CreatePresenters {
  const place: SheetPlace = { tokens: d.tokens, signal: d.signal, stack: d.stack };
  return {
    askTopUp: (offer) => askTopUp(offer, place),
    review: (review) => showReviewSheet(review, place),
    funding: (info) => showFundingSheet(info, { writeClipboard: (text) => d.platform.clipboard.writeText(text), snack: d.snack }, place),
    askWeeklyUsd: (prefill) => askWeeklyUsd(prefill, place),
    openBuyPage: async (url, symbol) => {
      await d.navigator.pushForResult<true>(rampTitle(symbol, false), (close) => (
        <MoonPayBuyScreen url={url} symbol={symbol} platform={d.platform} onDone={() => close(true)} />
      ));
    },
  };
}
