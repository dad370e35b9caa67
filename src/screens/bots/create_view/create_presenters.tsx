// The create view's sheets, dialogs and buy page, as the actions open them, and the
// hook that gives the view its actions for as long as it is shown.

import { useEffect, useRef, useState } from 'react';
import type { Clipboard } from '../../../platform/clipboard';
import { MoonPayBuyScreen, type RampPlatform } from '../../ramp/moonpay_ramp_screen';
import { rampTitle } from '../../ramp/ramp_page_model';
import { useRoot } from '../../root_context';
import type { BotTokens } from '../../../ui/bot_tokens';
import type { Navigator } from '../../../ui/navigator';
import { CreateActions, type ActionsController, type CreatePresenters, type CreateViewSeams } from './create_actions';
import { askTopUp, showFundingSheet } from './funding_sheet';
import { askWeeklyUsd } from './recurring_buy_card';
import { showReviewSheet, type SheetPlace } from './review_sheet';

export interface PresenterDeps extends SheetPlace {
  navigator: Navigator;
  platform: RampPlatform & { clipboard: Clipboard };
  snack(text: string): void;
}

/** `d` is read at each opening, so a place whose colours follow the screen keeps up with it. */
export function createPresenters(d: PresenterDeps): CreatePresenters {
  const place: SheetPlace = d;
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

/** What the view hands the actions; read afresh at each use, so the latest state and callbacks count. */
export type CreateViewHooks = Omit<CreateViewSeams, 'shown' | 'snack' | 'notice'>;

/**
 * The view's actions over the app's wallet, ramp, clipboard, pages and snack bar. They
 * count the view as shown from its mount to its unmount; its sheets close when it goes.
 */
export function useCreateActions(controller: ActionsController, tokens: BotTokens, hooks: CreateViewHooks): CreateActions {
  const { objects, navigator, snacks } = useRoot();
  const latest = useRef(hooks);
  latest.current = hooks;
  const tokensRef = useRef(tokens);
  tokensRef.current = tokens;
  const [life] = useState(() => ({ shown: true, end: new AbortController() }));
  useEffect(() => {
    return () => {
      life.shown = false;
      life.end.abort();
    };
  }, [life]);
  const [actions] = useState(() => {
    const snack = (text: string): void => {
      if (life.shown) snacks.show(text);
    };
    const deps: PresenterDeps = {
      get tokens() {
        return tokensRef.current;
      },
      signal: life.end.signal,
      navigator,
      platform: objects.platform,
      snack,
    };
    return new CreateActions(
      { controller, wallet: objects.multichain, http: objects.platform.http },
      {
        form: () => latest.current.form(),
        shown: () => life.shown,
        snack,
        notice: (text) => snacks.show(text),
        onCreated: (id, live) => latest.current.onCreated(id, live),
        setAllocText: (text) => latest.current.setAllocText(text),
        applyCopied: (copied) => latest.current.applyCopied(copied),
      },
      createPresenters(deps),
    );
  });
  return actions;
}
