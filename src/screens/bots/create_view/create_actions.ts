// What the create-a-bot view does when the user acts: build the bot in its mode, start it
// in paper, arm it live (allocation and cap checks, the delegation's plan, stablecoin
// top-up offer, review with the delegation's consent, arming, funding sheet), set up a weekly card buy, and fill the
// form from a shared bot. Every step checks that the view is still shown after each wait;
// only the bots tab's callback and the removal of a bot that did not go live run regardless.

import { isJsonObject, type JsonObject } from '../../../json';
import { validateConfig } from '../../../agent/bots/config_validation';
import { SLIDERS, type SliderField } from './create_tables';
import type { Bot } from '../../../agent/bots/bot';
import type { CopiedBot } from './copied_bot';
import { numberText, parseDecimal, type CreateViewState } from './create_state';
import type { HttpClient } from '../../../platform/http';
import { moonpayRecurringBuyPreset, moonpayTopUpShortfall } from '../../../backend/ramp/moonpay_urls';
import { consentFor } from '../delegation_consent';
import type { DelegationPreview } from '../../../state/bot_delegation';
import type { BotsController } from '../../../state/bots_controller';
import type { MultichainController } from '../../../state/multichain_controller';

export const TOP_UP_TITLE = 'Top up to fund this bot?';
export const RECURRING_SET_TEXT = 'Recurring buy set. Start the matching weekly DCA bot below.';
/** Quotes a card buy can top up; the others are not offered. */
export const STABLE_QUOTES: readonly string[] = ['USDC', 'USDT', 'DAI', 'USD'];
const DEFAULT_WEEKLY = '25';

/** What the actions read of the form: the view's state, read afresh at each use. */
export type CreateForm = Pick<
  CreateViewState,
  '_mode' | '_normPair' | '_stratPair' | '_quoteOf' | '_profitCcy' | '_lane' | '_strategy' | '_allocUsd' | '_baseSym' | '_createBot' | 'startPaper' | 'formProblem' | 'pricesOk' | '_goingLive' | 'setGoingLive'
>;

/** The view behind the actions. */
export interface CreateViewSeams {
  form(): CreateForm;
  /** False once the view has closed. */
  shown(): boolean;
  snack(text: string): void;
  /** A snack wherever the user is now: the outcome of an order the user gave, even from another view. */
  notice(text: string): void;
  onCreated(id: string, live: boolean): void;
  /** Writes the amount field. */
  setAllocText(text: string): void;
  applyCopied(copied: CopiedBot): void;
}

export interface TopUpOffer {
  title: string;
  text: string;
  yes: string;
  no: string;
}

/** What the review sheet shows. */
export interface LiveReview {
  allocationUsd: number;
  target: string;
  /** The label of the agent channel that backs the bots, if any. */
  channelLabel: string | null;
  /** The sub-account that will be delegated; null when the bot trades on this device through a channel. */
  delegation: DelegationPreview | null;
}

export interface FundingInfo {
  address: string;
  allocationUsd: number;
  /** Derivation path of the address, when the review showed it. */
  path: string | null;
}

/** The sheets, dialogs and pages the actions open; each answers when it closes. */
export interface CreatePresenters {
  askTopUp(offer: TopUpOffer): Promise<boolean>;
  /** True only for "Arm live". */
  review(review: LiveReview): Promise<boolean>;
  funding(info: FundingInfo): Promise<void>;
  /** The typed text on "Set it up"; null on Cancel. */
  askWeeklyUsd(prefill: string): Promise<string | null>;
  /** Ends when the user leaves the buy page. */
  openBuyPage(url: string, symbol: string): Promise<void>;
}

/** What the actions call on the bots controller; the form's state builds the bot. */
export type ActionsController = Pick<
  BotsController,
  | 'remove'
  | 'backingChannelLabel'
  | 'copyBotConfig'
  | 'plannerNames'
  | 'delegationPreview'
  | 'armLive'
  | 'backgroundFundingAddress'
  | 'liveAllocationRefusal'
>;

export interface CreateDeps {
  controller: ActionsController;
  wallet: Pick<MultichainController, 'balancesFor' | 'addressFor' | 'moonpayConfig'>;
  http: HttpClient;
}

/** A failure's text without the kind prefixes a refusal may carry. */
export function shownFailure(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace('StateError: ', '').replace('Exception: ', '');
}

/** The chain a bot is funded on: its lane ("bsc" is "bnb"), or ethereum without one. */
export function fundingChain(lane: string | null): string {
  if (lane === null || lane === '') return 'ethereum';
  return lane === 'bsc' ? 'bnb' : lane;
}

export function fundingQuote(f: CreateForm): string {
  if (f._mode === 'ai') return f._profitCcy.toUpperCase();
  return f._quoteOf(f._mode === 'strategy' ? f._stratPair : f._normPair);
}

export function reviewTarget(f: CreateForm): string {
  if (f._mode === 'ai') return `AI-chosen pairs → ${f._profitCcy}`;
  if (f._mode === 'strategy') return `${f._strategy.toUpperCase()} · ${f._stratPair}`;
  return f._normPair;
}

export function topUpOffer(quote: string, balance: number, allocationUsd: number, shortfall: number): TopUpOffer {
  const whole = Math.ceil(shortfall);
  return {
    title: TOP_UP_TITLE,
    text:
      `Your ${quote} balance ($${balance.toFixed(2)}) is below the $${allocationUsd.toFixed(2)} allocation. ` +
      `Buy the $${whole} shortfall with a card now — it is delivered to your own wallet, then arming continues.`,
    yes: `Top up $${whole}`,
    no: 'Skip',
  };
}

/** A weekly amount as typed: a positive number or none. */
export function weeklyUsd(text: string | null): number | null {
  const n = text === null ? undefined : parseDecimal(text);
  return n !== undefined && n > 0 ? n : null;
}

export function weeklyPrefill(allocUsd: number): string {
  return allocUsd > 0 ? allocUsd.toFixed(0) : DEFAULT_WEEKLY;
}

/** The form's change for a shared bot's configuration. */
export function copiedBot(answer: JsonObject, plannerNames: readonly string[]): CopiedBot {
  const type = answer['type'] === undefined || answer['type'] === null ? '' : String(answer['type']).toLowerCase();
  const params = isJsonObject(answer['params']) ? answer['params'] : {};
  const pair = answer['pair'] === undefined || answer['pair'] === null ? '' : String(answer['pair']);
  const planner = plannerNames.includes(type);
  const knobTexts: Record<string, string> = {};
  if (planner) {
    for (const [k, v] of Object.entries(params)) if (typeof v === 'number' && Number.isFinite(v)) knobTexts[k] = numberText(v);
  }
  let base: string | null = null;
  let quote: string | null = null;
  if (pair.includes('/')) {
    const parts = pair.toUpperCase().split('/');
    base = parts[0]!.trim();
    quote = parts[1]!.trim();
  }
  const dca = type === 'dca' ? dcaFieldsOf(params) : null;
  // A deal bot's settings other than a DCA bot's have no place on this form.
  const notCopied = dca !== null ? dca.notCopied : planner ? [] : Object.keys(params);
  return { type, strategy: planner ? type : null, knobTexts, base, quote, dca: dca?.fields ?? null, notCopied };
}

// The DCA configuration the shared bot runs, as the form's fields: a setting it leaves out is
// the one its bot runs with by default, not the template's. A value outside its field's
// range, a safety order sized apart from the base order, or a setting the form has no field
// for (the step's growth, the cool-down…) is named as not copied.
function dcaFieldsOf(params: JsonObject): { fields: Partial<Record<SliderField, number>>; notCopied: string[] } {
  const cfg = validateConfig('dca', params);
  const fields: Partial<Record<SliderField, number>> = {};
  const notCopied: string[] = [];
  for (const sl of SLIDERS) {
    const v = cfg[sl.field];
    if (typeof v === 'number' && v >= sl.min && v <= sl.max) fields[sl.field] = v;
    else notCopied.push(sl.field);
  }
  const formKeys = new Set<string>(SLIDERS.map((sl) => sl.field));
  for (const k of Object.keys(params)) {
    if (formKeys.has(k) || !Object.hasOwn(cfg, k)) continue;
    if (k !== 'safetyOrderUsd' || cfg['safetyOrderUsd'] !== cfg['baseOrderUsd']) notCopied.push(k);
  }
  return { fields, notCopied };
}

export function copiedText(copied: CopiedBot): string {
  const text = `Copied ${copied.type} config from the shared bot — review + arm when ready.`;
  return copied.notCopied.length === 0 ? text : `${text} Not copied, this form has no place for: ${copied.notCopied.join(', ')}.`;
}

/** First balance of the symbol that carries no error, commas dropped; 0 when none or unreadable. */
function balanceOf(balances: readonly { asset: { symbol: string }; formatted: string; error?: string }[], symbol: string): number {
  const hit = balances.find((b) => b.asset.symbol.toUpperCase() === symbol && b.error === undefined);
  if (hit === undefined) return 0;
  return parseDecimal(hit.formatted.replaceAll(',', '')) ?? 0;
}

export class CreateActions {
  constructor(
    private readonly _deps: CreateDeps,
    private readonly _view: CreateViewSeams,
    private readonly _ui: CreatePresenters,
  ) {}

  private _say(text: string): void {
    if (this._view.shown()) this._view.snack(text);
  }

  async _startPaper(): Promise<void> {
    // One start at a time: a paper start while a live one is under way would make a second bot.
    if (this._view.form()._goingLive) return;
    try {
      const id = await this._view.form().startPaper();
      if (id !== null) this._view.onCreated(id, false);
    } catch (e) {
      this._say(shownFailure(e));
    }
  }

  /** Up to the server's answer the view shows it busy, and a second press makes no second bot. */
  async _goLive(): Promise<void> {
    const f = this._view.form();
    if (f._goingLive) return;
    f.setGoingLive(true);
    try {
      await this._goLiveOnce(f);
    } finally {
      f.setGoingLive(false);
    }
  }

  private async _goLiveOnce(f: CreateForm): Promise<void> {
    const v = this._view;
    const c = this._deps.controller;
    const problem = f.formProblem;
    if (problem !== null) return this._say(problem);
    const allocationUsd = f._allocUsd;
    // The caps refuse before anything is offered or shown: no top-up or review for a bot that cannot arm.
    let refused: string | null;
    try {
      refused = c.liveAllocationRefusal(allocationUsd);
    } catch (e) {
      refused = shownFailure(e);
    }
    if (refused !== null) return this._say(refused);
    // A pair nothing prices would never trade: refused on the form before a bot is made.
    if (!(await f.pricesOk('live')) || !v.shown()) return;

    // The sub-account is the bot's own, so the bot exists while the user reviews it; it
    // is removed again unless it goes live.
    let bot: Bot;
    try {
      bot = f._createBot(allocationUsd);
    } catch (e) {
      return this._say(shownFailure(e));
    }
    const discard = (): Promise<void> => c.remove(bot.id).catch(() => undefined);
    let delegation: DelegationPreview | null;
    try {
      delegation = await c.delegationPreview(bot.id, allocationUsd);
    } catch (e) {
      await discard();
      return this._say(shownFailure(e));
    }
    if (!v.shown()) return void (await discard());
    // Offered only for a bot that can go live as set up.
    await this._maybeTopUpShortfall(allocationUsd, f);
    if (!v.shown()) return void (await discard());
    const armed = await this._ui.review({ allocationUsd, target: reviewTarget(f), channelLabel: c.backingChannelLabel, delegation });
    if (!armed || !v.shown()) return void (await discard());

    try {
      await c.armLive(bot.id, allocationUsd, delegation === null ? undefined : consentFor(delegation));
      const address = c.backgroundFundingAddress(bot.id);
      if (address !== null && v.shown()) {
        const path = delegation?.address === address ? delegation.path : null;
        await this._ui.funding({ address, allocationUsd, path });
      }
      v.onCreated(bot.id, true);
    } catch (e) {
      void discard();
      // The user confirmed the arming: a bot that did not go live says why, on whatever view is open now.
      v.notice(shownFailure(e));
    }
  }

  /** Offers a card buy of the stablecoin the allocation lacks; any missing piece skips the offer silently. */
  async _maybeTopUpShortfall(allocationUsd: number, f: CreateForm = this._view.form()): Promise<void> {
    const v = this._view;
    const { wallet, http } = this._deps;
    const quote = fundingQuote(f);
    if (!STABLE_QUOTES.includes(quote)) return;
    const chain = fundingChain(f._lane);
    let balance: number;
    try {
      balance = balanceOf(await wallet.balancesFor(chain), quote);
    } catch {
      return;
    }
    const shortfall = allocationUsd - balance;
    if (shortfall < 1 || !v.shown()) return;
    let address: string;
    try {
      address = (await wallet.addressFor(chain))?.address ?? '';
    } catch {
      return;
    }
    if (address === '' || !v.shown()) return;
    const config = wallet.moonpayConfig;
    if (!config.buy) return;
    const yes = await this._ui.askTopUp(topUpOffer(quote, balance, allocationUsd, shortfall));
    if (!yes || !v.shown()) return;
    const url = await moonpayTopUpShortfall(http, { chain, config, kind: 'erc20', usd: shortfall, wallet: address, symbol: quote });
    if (!v.shown()) return;
    if (url === null) return v.snack(`Topping up ${quote} with a card isn’t available on ${chain}.`);
    await this._ui.openBuyPage(url, quote);
  }

  async _askWeeklyUsd(): Promise<number | null> {
    return weeklyUsd(await this._ui.askWeeklyUsd(weeklyPrefill(this._view.form()._allocUsd)));
  }

  /** A weekly card buy for a DCA bot: sets the amount to the weekly sum; the user starts the bot. */
  async _setUpRecurringBuy(): Promise<void> {
    const v = this._view;
    const { wallet, http } = this._deps;
    try {
      const weekly = await this._askWeeklyUsd();
      if (weekly === null || !v.shown()) return;
      const f = v.form();
      const chain = fundingChain(f._lane);
      const address = (await wallet.addressFor(chain))?.address ?? '';
      if (!v.shown()) return;
      const preset = await moonpayRecurringBuyPreset(http, { chain, config: wallet.moonpayConfig, symbol: f._baseSym, wallet: address, usd: weekly });
      if (!v.shown()) return;
      v.setAllocText(preset.plan.allocationUsd.toFixed(0));
      if (preset.url === undefined) {
        return v.snack(`Recurring card buys for ${f._baseSym} aren’t available on ${chain} — the weekly DCA bot is still set up; start it below.`);
      }
      await this._ui.openBuyPage(preset.url, f._baseSym);
      this._say(RECURRING_SET_TEXT);
    } catch (e) {
      this._say(shownFailure(e));
    }
  }

  async _applyCopyBot(code: string): Promise<void> {
    const v = this._view;
    try {
      const answer = await this._deps.controller.copyBotConfig(code);
      if (answer === null || !v.shown()) return;
      const copied = copiedBot(answer, this._deps.controller.plannerNames);
      v.applyCopied(copied);
      v.snack(copiedText(copied));
    } catch (e) {
      this._say(shownFailure(e));
    }
  }
}
