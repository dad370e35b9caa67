// The create-a-bot view's state: every field with its default, the derived values
// the panes read (pair, quote, base symbol, allocation currency and USD amount,
// the Strategy pair and knob values), and each user action as one update.

import { AMOUNT_INVALID_TEXT, amountRefusal, parseAmount } from '../../../amount_text';
import { ArgumentError, errorText } from '../../../errors';
import type { JsonObject } from '../../../json';
import { laneBase, type Bot } from '../../../agent/bots/bot';
import { agentFeeUc, microUsd } from '../../../agent/bots/bot_money';
import type { BotsController } from '../../../state/bots_controller';
import { Listenable } from '../../../listenable';
import { moneyUsd } from '../../../ui/money';
import type { CopiedBot } from './copied_bot';
import { gridFigures } from './grid_figures';
import { baseOrderProblem } from './preview_model';
import { _knobLabel, autopilotPoints, LANES, NOT_KNOBS, TEMPLATES, TICK_SECONDS, tickLabel, USD_PEGGED, type AutopilotPoint, type Mode, type SliderField, type Tpl } from './create_tables';

/** What the view calls on the bots controller. */
export type CreateController = Pick<
  BotsController,
  | 'plannerNames'
  | 'strategyDefaults'
  | 'strategyParams'
  | 'strategyDescribe'
  | 'markUsd'
  | 'backtest'
  | 'zarboshotPairs'
  | 'createFromTemplate'
  | 'createFromStrategy'
  | 'enablePaper'
  | 'priceVerdicts'
>;

export const DEFAULT_PAIR = 'SOL/USDC';

/** The coins the lanes trade natively: a pair based on one of them belongs to its own lane. */
const LANE_COINS: ReadonlySet<string> = new Set(LANES.map((l) => laneBase(l.key)).filter((b): b is string => b !== null));

export const NO_ALLOCATION_TEXT = 'Set an allocation above $0 — a bot needs a hard cap.';

export const noPriceText = (symbol: string): string => `No price for ${symbol} — this pair cannot be traded here.`;
export const uncheckedPriceText = (symbol: string): string => `Could not check the price of ${symbol} — try again.`;

/** Which start button's price check is running. */
export type StartKind = 'paper' | 'live';

/**
 * A decimal number as typed ("12", "2.50", ".5", "1.", "-3"); undefined for anything else
 * (exponents, letters, a second dot). The form's one step from text to number.
 */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/** Decimals an allocation may have: cents in dollars, and at most eight in a coin. */
const USD_DECIMALS = 2;
const COIN_DECIMALS = 8;

/**
 * The typed allocation by the app's one amount reading, or the reading's
 * refusal. A leading minus is kept, so "-50" reads as no cap rather than 50.
 */
export function allocationValue(text: string, decimals: number): number | string {
  const t = text.trim();
  const negative = t.startsWith('-');
  const body = negative ? t.slice(1) : t;
  const refusal = amountRefusal(body, decimals, { allowZero: true });
  if (refusal !== undefined) return refusal;
  const v = Number(parseAmount(body, decimals, { allowZero: true })) / 10 ** decimals;
  return negative ? -v : v;
}

/** A knob's text: whole numbers without a fraction, others in their shortest form. */
export function numberText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(0) : String(v);
}

export class CreateViewState extends Listenable {
  _tplIdx = 0;
  _pairCtl = 'SOL / USDC';
  _allocCtl = '500';
  _allocInUsd = true;
  _allocPrice: number | null = null;
  _allocPriceSym = '';
  _advancedOpen = false;
  _baseOrderUsd = 20.0;
  _takeProfitPct = 2.0;
  _safetyStepPct = 2.0;
  _safetyVolumeScale = 1.0;
  _trailingTpPct = 0.0;
  _stopLossPct = 12.0;
  _pollSec = 60;
  _maxSafetyOrders = 3;
  _mode: Mode = 'ai';
  _profitCcy = 'USDC';
  _lane: string | null = null;
  _riskMode: string | null = null;
  _profitMode = 'take';
  _strategy = '';
  _knobs = new Map<string, string>();
  _baseCtl = 'SOL';
  _quoteCtl = 'USDC';
  _backtest: JsonObject | null = null;
  _backtesting = false;
  /** The last launch-pool pairs answered for the zarbo lane. */
  _shotPairs: string[] = [];
  /** The start whose price check runs; both start buttons wait meanwhile. */
  _priceCheck: StartKind | null = null;
  /** A "Go live…" is under way, from its checks to the server's answer; both start buttons wait meanwhile. */
  _goingLive = false;
  /** The last pair refused for its prices, with the line the form shows for it. */
  _priceRefusal: { pair: string; text: string } | null = null;
  readonly plannerNames: readonly string[];
  private _shown = true;
  private _priceAsk = 0;

  constructor(
    readonly controller: CreateController,
    initialStrategy: string | null = null,
  ) {
    super();
    this._applyTpl(TEMPLATES[0]!);
    this._profitCcy = this._quoteOf(this._normPair);
    this.plannerNames = controller.plannerNames;
    this._strategy = this.plannerNames[0] ?? 'rsi';
    this._rebuildKnobs(this._strategy);
    const wanted = (initialStrategy ?? '').trim().toLowerCase();
    if (wanted !== '' && this.plannerNames.includes(wanted)) {
      this._mode = 'strategy';
      this._strategy = wanted;
      this._rebuildKnobs(wanted);
    }
  }

  /** False once the view has closed: late answers are dropped then. */
  get shown(): boolean {
    return this._shown;
  }

  close(): void {
    this._shown = false;
  }

  setGoingLive(on: boolean): void {
    if (on !== this._goingLive) this._update(() => (this._goingLive = on));
  }

  private _update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  // Derived values.

  get tpl(): Tpl {
    return TEMPLATES[this._tplIdx] ?? TEMPLATES[0]!;
  }

  get _normPair(): string {
    const parts = this._pairCtl.toUpperCase().split('/');
    if (parts.length === 2 && parts[0]!.trim() !== '' && parts[1]!.trim() !== '') return `${parts[0]!.trim()}/${parts[1]!.trim()}`;
    return DEFAULT_PAIR;
  }

  _quoteOf(pair: string): string {
    const parts = pair.toUpperCase().split('/');
    return parts.length === 2 && parts[1]!.trim() !== '' ? parts[1]!.trim() : this._profitCcy;
  }

  get _baseSym(): string {
    if (this._mode === 'strategy') return this._baseCtl.trim().toUpperCase() || 'SOL';
    return this._pairCtl.toUpperCase().split('/')[0]!.trim();
  }

  get _stratPair(): string {
    return `${this._baseCtl.trim().toUpperCase() || 'SOL'}/${this._quoteCtl.trim().toUpperCase() || 'USDC'}`;
  }

  get _allocCurrency(): string {
    if (this._mode === 'ai') return this._profitCcy;
    return this._quoteOf(this._mode === 'strategy' ? this._stratPair : this._normPair);
  }

  private get _allocDecimals(): number {
    return this._allocInUsd ? USD_DECIMALS : COIN_DECIMALS;
  }

  get _allocUsd(): number {
    const typed = allocationValue(this._allocCtl, this._allocDecimals);
    const amount = typeof typed === 'number' ? typed : 0;
    if (this._allocInUsd) return amount;
    const price = this._allocPrice;
    return this._allocPriceSym === this._allocCurrency.toUpperCase() && price !== null && price > 0 ? amount * price : 0;
  }

  /** The line beside the unit buttons. */
  get allocHint(): string {
    const ccy = this._allocCurrency;
    const price = this._allocPrice;
    if (this._allocInUsd) {
      const held = this._allocPriceSym === ccy.toUpperCase() && price !== null && price > 0;
      return held && !USD_PEGGED.has(ccy.toUpperCase()) ? `≈ ${(this._allocUsd / price).toFixed(4)} ${ccy}` : '';
    }
    return price !== null && price > 0 ? `≈ $${this._allocUsd.toFixed(2)}` : `fetching ${ccy} price…`;
  }

  /** Why the typed allocation cannot be a bot's cap; null when it can. */
  get allocationProblem(): string | null {
    const typed = this._allocCtl.trim();
    if (typed === '') return NO_ALLOCATION_TEXT;
    const amount = allocationValue(typed, this._allocDecimals);
    // A comma or too many decimals says what to fix; anything else that is no number says what to type.
    if (typeof amount === 'string') return amount === AMOUNT_INVALID_TEXT ? `"${typed}" is not an amount; type a number such as 250 or 99.50.` : amount;
    if (!(amount > 0)) return NO_ALLOCATION_TEXT;
    if (!(this._allocUsd > 0)) return `Waiting for the ${this._allocCurrency} price to value the allocation.`;
    return null;
  }

  /**
   * Why the typed pair cannot be traded as typed: a bot of the default pair would trade
   * something else than the field names. An empty field takes the default.
   */
  get pairProblem(): string | null {
    if (this._mode !== 'manual') return null;
    const typed = this._pairCtl.trim();
    if (typed === '') return null;
    const parts = typed.toUpperCase().split('/').map((p) => p.trim());
    if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return `"${typed}" is not a pair; type it as base/quote, such as SOL/USDC.`;
    if (parts[0] === parts[1]) return `${parts[0]}/${parts[1]} trades ${parts[0]} against itself; pick two different coins.`;
    return null;
  }

  /** Why a knob's typed value cannot run: not a number, or outside what the planner takes. */
  get knobProblem(): string | null {
    if (this._mode !== 'strategy') return null;
    const name = this._strategy.toUpperCase();
    const typed: JsonObject = {};
    for (const [key, text] of this._knobs) {
      if (text.trim() === '') continue;
      const n = parseDecimal(text);
      if (n === undefined) return `${name} ${_knobLabel(key)}: "${text.trim()}" is not a number.`;
      typed[key] = n;
    }
    let runs: JsonObject;
    try {
      runs = this.controller.strategyParams(this._strategy, { ...typed, market: this._stratPair });
    } catch (e) {
      return errorText(e);
    }
    for (const [key, n] of Object.entries(typed)) {
      if (runs[key] !== n) return `${name} ${_knobLabel(key)} ${numberText(n as number)} is out of range (it would run as ${String(runs[key])}).`;
    }
    return null;
  }

  /** Why the form cannot make a bot that runs as shown; null when it can. */
  get formProblem(): string | null {
    if (!TICK_SECONDS.includes(this._pollSec)) return `A tick every ${tickLabel(this._pollSec)} is not offered; pick one of ${TICK_SECONDS.map(tickLabel).join(', ')}.`;
    return this.pairProblem ?? this.allocationProblem ?? baseOrderProblem(this) ?? this.gridLevelProblem ?? this.knobProblem;
  }

  /** Why the cap cannot pay for one level of the grid template (the grid would never buy); null when it can. */
  get gridLevelProblem(): string | null {
    if (this._mode !== 'manual' || this.tpl.type !== 'grid' || this.allocationProblem !== null) return null;
    const { levelUc } = gridFigures(this.tpl.id);
    const need = levelUc + agentFeeUc(levelUc);
    if (need <= microUsd(this._allocUsd)) return null;
    return (
      // Up to the cent, so the figure never reads as one the cap would pay.
      `A grid level of ${moneyUsd(Number((need + 9_999n) / 10_000n) / 100, { sign: false })} with its fee is more than the ` +
      `${moneyUsd(this._allocUsd, { sign: false })} cap; raise the amount.`
    );
  }

  /** Each knob's number: the typed text, else the planner's default. */
  get _knobValues(): JsonObject {
    const defaults = this.controller.strategyDefaults(this._strategy);
    const out: JsonObject = {};
    for (const [key, text] of this._knobs) {
      const typed = parseDecimal(text);
      const fallback = defaults[key];
      if (typed !== undefined) out[key] = typed;
      else if (typeof fallback === 'number') out[key] = fallback;
    }
    return out;
  }

  /** The pair a bot made now would trade; none in AI-picks mode, where the scanner picks. */
  get _tradedPair(): string | null {
    if (this._mode === 'ai') return null;
    return this._mode === 'strategy' ? this._stratPair : this._normPair;
  }

  /** The form's price refusal, while the form still names the refused pair. */
  get priceRefusal(): string | null {
    const r = this._priceRefusal;
    return r !== null && r.pair === this._tradedPair ? r.text : null;
  }

  /**
   * Asks the bots' price rule for the traded pair's symbols; false, with the refusal on
   * the form, when one cannot be priced or its price could not be checked. A pair edited
   * during the check is checked again, so the bot is made only for a checked pair.
   */
  async pricesOk(start: StartKind): Promise<boolean> {
    if (this._priceCheck !== null) return false;
    let pair = this._tradedPair;
    while (pair !== null) {
      const symbols = [...new Set(pair.split('/'))];
      this._update(() => (this._priceCheck = start));
      let verdicts: Map<string, string>;
      try {
        verdicts = await this.controller.priceVerdicts(symbols);
      } catch {
        verdicts = new Map();
      }
      if (!this._shown) return false;
      this._priceCheck = null;
      if (this._tradedPair !== pair) {
        pair = this._tradedPair;
        continue;
      }
      let text: string | null = null;
      for (const sym of symbols) {
        const v = verdicts.get(sym) ?? 'unchecked';
        if (v === 'priced') continue;
        text = v === 'unpriced' ? noPriceText(sym) : uncheckedPriceText(sym);
        break;
      }
      const refused = pair;
      this._update(() => (this._priceRefusal = text === null ? null : { pair: refused, text }));
      return text === null;
    }
    return true;
  }

  /** The autopilot note's sentence. */
  get autopilotNote(): string {
    // An allocation the form would refuse is no cap to name: the note says what to fix instead.
    const problem = this.allocationProblem;
    const within = problem === null ? moneyUsd(this._allocUsd, { sign: false }) : 'its allocation';
    return (
      `The AI scanner picks the pairs: it scores every discoverable market and auto-trades the worthy ones within ${within}, ` +
      `realizing profit into ${this._profitCcy}. No pair to choose. Starts paper + disabled.${problem === null ? '' : ` ${problem}`}`
    );
  }

  /** The autopilot pane's points: the tick, risk gate and clip the scanner bot would be made with. */
  get autopilotPoints(): AutopilotPoint[] {
    return autopilotPoints(this._riskMode, this._profitCcy, this._pollSec, this.allocationProblem === null ? this._allocUsd : null);
  }

  // Operations.

  _applyTpl(t: Tpl): void {
    this._baseOrderUsd = t.baseOrderUsd;
    this._takeProfitPct = t.takeProfitPct;
    this._maxSafetyOrders = t.maxSafetyOrders;
    this._safetyStepPct = t.safetyStepPct;
    this._safetyVolumeScale = t.safetyVolumeScale;
    this._trailingTpPct = t.trailingTpPct;
    this._stopLossPct = t.stopLossPct;
  }

  _seedPairFromLane(): void {
    const base = laneBase(this._lane);
    if (base !== null && base !== '') this._baseCtl = base;
  }

  /**
   * Pick-a-pair mode: a pair based on another lane's own coin cannot run on this lane, so its
   * base becomes this lane's coin and the quote stays. A token typed by the user, a pair quoted
   * in the lane's coin and the zarbo lane (whose pairs come from its pool chips) are left alone.
   */
  _seedManualPairFromLane(): void {
    const coin = laneBase(this._lane);
    if (coin === null || this._lane === 'zarbo' || this.pairProblem !== null) return;
    const [base, quote] = this._normPair.split('/') as [string, string];
    if (base === coin || quote === coin || !LANE_COINS.has(base)) return;
    this._pairCtl = `${coin} / ${quote}`;
    this._profitCcy = this._quoteOf(this._normPair);
  }

  _rebuildKnobs(name: string): void {
    const knobs = new Map<string, string>();
    for (const [key, v] of Object.entries(this.controller.strategyDefaults(name))) {
      if (NOT_KNOBS.has(key) || typeof v !== 'number' || !Number.isFinite(v)) continue;
      knobs.set(key, numberText(v));
    }
    this._knobs = knobs;
    this._backtest = null;
  }

  selectTemplate(i: number): void {
    const t = TEMPLATES[i];
    if (t === undefined) return;
    this._update(() => {
      this._tplIdx = i;
      this._applyTpl(t);
    });
  }

  setMode(mode: Mode): void {
    this._update(() => {
      this._mode = mode;
      if (mode === 'manual') {
        this._profitCcy = this._quoteOf(this._normPair);
        this._seedManualPairFromLane();
      }
      if (mode === 'strategy') this._seedPairFromLane();
    });
  }

  setPair(text: string): void {
    this._update(() => {
      this._pairCtl = text;
      this._profitCcy = this._quoteOf(this._normPair);
    });
  }

  setProfitCcy(choice: string): void {
    this._update(() => (this._profitCcy = choice.toUpperCase() || 'USDC'));
  }

  setAlloc(text: string): void {
    this._update(() => (this._allocCtl = text));
  }

  /** True picks the USD unit; the currency unit also fetches that currency's price. */
  setAllocUnit(usd: boolean): void {
    this._update(() => (this._allocInUsd = usd));
    if (!usd) void this._refreshAllocPrice();
  }

  async _refreshAllocPrice(): Promise<void> {
    const sym = this._allocCurrency.toUpperCase();
    const ask = ++this._priceAsk;
    if (USD_PEGGED.has(sym)) {
      this._priceAnswer(sym, 1.0, ask);
      return;
    }
    const price = await this.controller.markUsd(sym);
    this._priceAnswer(sym, price, ask);
  }

  // A late answer for a currency that is no longer the one asked for last is dropped,
  // so a slow lookup never overwrites the price of the unit now selected.
  private _priceAnswer(sym: string, price: number | null, ask: number): void {
    if (!this._shown || ask !== this._priceAsk || this._allocCurrency.toUpperCase() !== sym) return;
    this._update(() => {
      this._allocPriceSym = sym;
      this._allocPrice = price;
    });
  }

  setLane(lane: string | null): void {
    this._update(() => {
      this._lane = lane;
      if (this._mode === 'strategy') this._seedPairFromLane();
      if (this._mode === 'manual') this._seedManualPairFromLane();
    });
  }

  setRiskMode(risk: string | null): void {
    this._update(() => (this._riskMode = risk));
  }

  setProfitMode(mode: string): void {
    this._update(() => (this._profitMode = mode || 'take'));
  }

  setPollSec(sec: number | null): void {
    if (sec === null || !Number.isFinite(sec)) return;
    this._update(() => (this._pollSec = Math.trunc(sec)));
  }

  toggleAdvanced(): void {
    this._update(() => (this._advancedOpen = !this._advancedOpen));
  }

  /** A slider moved; a value that is not a number keeps the field as it was. */
  setSlider(field: SliderField, value: number): void {
    if (!Number.isFinite(value)) return;
    this._update(() => {
      if (field === 'maxSafetyOrders') this._maxSafetyOrders = Math.round(value);
      else this[`_${field}`] = value;
    });
  }

  chooseStrategy(name: string): void {
    this._update(() => {
      this._strategy = name;
      this._rebuildKnobs(name);
    });
  }

  /** A shared bot's configuration: a planner with its knobs, and the pair into Base and Quote. */
  applyCopied(c: CopiedBot): void {
    this._update(() => {
      if (c.strategy !== null) {
        this._mode = 'strategy';
        this._strategy = c.strategy;
        this._rebuildKnobs(c.strategy);
        const knobs = new Map(this._knobs);
        for (const [key, text] of Object.entries(c.knobTexts)) if (knobs.has(key)) knobs.set(key, text);
        this._knobs = knobs;
      }
      if (c.base !== null && c.quote !== null) {
        this._baseCtl = c.base;
        this._quoteCtl = c.quote;
      }
      if (c.dca !== null) {
        // A DCA bot is made in Pick-a-pair mode, from a DCA template with the copied values over it.
        this._mode = 'manual';
        if (this.tpl.type !== 'dca') {
          this._tplIdx = TEMPLATES.findIndex((t) => t.type === 'dca');
          this._applyTpl(this.tpl);
        }
        for (const [field, v] of Object.entries(c.dca) as [SliderField, number][]) this[`_${field}`] = v;
        if (c.base !== null && c.quote !== null) this._pairCtl = `${c.base} / ${c.quote}`;
        this._profitCcy = this._quoteOf(this._normPair);
      }
    });
  }

  setKnob(key: string, text: string): void {
    if (!this._knobs.has(key)) return;
    this._update(() => {
      this._knobs = new Map(this._knobs).set(key, text);
      this._backtest = null;
    });
  }

  setBase(text: string): void {
    this._update(() => {
      this._baseCtl = text;
      this._backtest = null;
    });
  }

  setQuote(text: string): void {
    this._update(() => {
      this._quoteCtl = text;
      this._backtest = null;
    });
  }

  /** Asks for the launch-pool pairs; redraws only when the answer differs. */
  async refreshShotPairs(): Promise<void> {
    let pairs: string[];
    try {
      pairs = await this.controller.zarboshotPairs();
    } catch {
      pairs = [];
    }
    if (!this._shown || pairs.join('\n') === this._shotPairs.join('\n')) return;
    this._update(() => (this._shotPairs = pairs));
  }

  /** The chips below the pair field: only in Pick-a-pair mode on the zarbo lane. */
  get shotChips(): string[] {
    return this._mode === 'manual' && this._lane === 'zarbo' ? this._shotPairs.slice(0, 8) : [];
  }

  /** The DCA values sent as a DCA template bot's configuration. */
  get _dcaOverride(): JsonObject {
    return {
      baseOrderUsd: this._baseOrderUsd,
      safetyOrderUsd: this._baseOrderUsd,
      maxSafetyOrders: this._maxSafetyOrders,
      safetyStepPct: this._safetyStepPct,
      safetyVolumeScale: this._safetyVolumeScale,
      takeProfitPct: this._takeProfitPct,
      trailingTpPct: this._trailingTpPct,
      stopLossPct: this._stopLossPct,
    };
  }

  /** Adds the bot the form describes, in paper mode and disabled. */
  _createBot(allocUsd: number): Bot {
    const c = this.controller;
    const common = { allocationUsd: allocUsd, pollSec: this._pollSec, profitMode: this._profitMode, ...this._laneRisk() };
    if (this._mode === 'strategy') {
      const pair = this._stratPair;
      return c.createFromStrategy(this._strategy, { profitCurrency: this._quoteOf(pair) }, this._knobValues, this._lane, pair, allocUsd, this._pollSec, this._profitMode, this._riskMode);
    }
    if (this._mode === 'ai') return c.createFromTemplate('scan_and_trade', { ...common, configOverride: { profitCurrency: this._profitCcy } });
    const t = this.tpl;
    return c.createFromTemplate(t.id, { ...common, pair: this._normPair, ...(t.type === 'dca' ? { configOverride: this._dcaOverride } : {}) });
  }

  private _laneRisk(): { lane?: string; riskMode?: string } {
    return { ...(this._lane !== null ? { lane: this._lane } : {}), ...(this._riskMode !== null ? { riskMode: this._riskMode } : {}) };
  }

  /**
   * Builds the bot and starts it in paper mode; answers its id. A form that cannot run
   * makes nothing; a pair refused for its prices answers null, the refusal on the form.
   */
  async startPaper(): Promise<string | null> {
    const problem = this.formProblem;
    if (problem !== null) throw new ArgumentError(problem);
    if (!(await this.pricesOk('paper'))) return null;
    const alloc = this._allocUsd;
    const bot = this._createBot(alloc);
    await this.controller.enablePaper(bot.id, { allocationUsd: alloc });
    return bot.id;
  }

  /**
   * Runs one backtest of the configured planner; a failure goes to `fail` with its text.
   * Does nothing while one runs.
   */
  async _runBacktest(fail: (text: string) => void): Promise<void> {
    if (this._backtesting) return;
    this._update(() => {
      this._backtesting = true;
      this._backtest = null;
    });
    try {
      const params: JsonObject = { ...this._knobValues, market: this._stratPair };
      const result = await this.controller.backtest(this._baseSym, params, this._strategy);
      if (this._shown) this._update(() => (this._backtest = result));
    } catch (e) {
      if (this._shown) fail(errorText(e));
    } finally {
      if (this._shown) this._update(() => (this._backtesting = false));
    }
  }
}
