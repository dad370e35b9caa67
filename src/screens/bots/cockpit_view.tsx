// The cockpit: totals over every bot, the portfolio P&L with its curve, four
// tiles, the portfolio live cap with its editor and a card per bot.

import { useState, type FormEvent, type ReactNode } from 'react';
import type { Bot } from '../../agent/bots/bot';
import type { BotsController } from '../../state/bots_controller';
import { BotTheme, useBotTokens } from '../../ui/bot_theme';
import { mono, pnlColor, type BotTokens } from '../../ui/bot_tokens';
import { Sparkline } from '../../ui/charts/chart_views';
import { cssColor } from '../../ui/color';
import { AllocBar, BotChip, Eyebrow, ModeBadge, StatusDot } from '../../ui/components/bot_badges';
import { BotCard, SafetyNote } from '../../ui/components/bot_boxes';
import { BotButton } from '../../ui/components/bot_button';
import { TextField } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import { presentDialog } from '../../ui/modal_host';
import { moneyUsd } from '../../ui/money';
import { useWidth } from '../../ui/use_width';
import { useNearView } from '../../ui/use_near_view';
import {
  allocationInUseUsd,
  BOT_FILTERS,
  capChange,
  capFromText,
  capPrefill,
  CLEAR_CAP,
  cockpitTiles,
  cockpitTotals,
  filterBots,
  gridColumns,
  historyOf,
  serverClosedDeals,
  SIDE_BY_SIDE_ABOVE,
  totalPnlUsd,
  type BotFilter,
  type CapAnswer,
} from './cockpit_model';
import { CockpitMemo } from './cockpit_memo';

/**
 * The caller owns the filter and the navigation: this view reads `filter` and reports taps through
 * the two callbacks, but never changes the filter itself.
 */
export interface CockpitViewProps {
  controller: BotsController;
  /**
   * Narrows the cards alone. The totals, the curve, the tiles and the count beside "Your bots"
   * still cover every bot, so switching the filter leaves those figures as they are.
   */
  filter: BotFilter;
  openBot: (id: string) => void;
  /**
   * Reached from the empty state's button, so this view calls it only while the controller has no
   * bots.
   */
  create: () => void;
}

/**
 * Each drawing reads the histories first, then hands the same ones to the totals, the portfolio
 * curve and the cards. That order matters: the totals and the cards look their history up by bot
 * id in the map the memo has just filled.
 */
export function CockpitView({ controller, filter, openBot, create }: CockpitViewProps): ReactNode {
  const t = useBotTokens();
  const [ref, width] = useWidth();
  // The initialiser runs once per mount, so the memo outlives single drawings; built in the body
  // it would start empty each time and save nothing. Its callback keeps the controller of the
  // first drawing, so the view relies on being given the same controller for as long as it stays
  // mounted.
  const [memo] = useState(() => new CockpitMemo((bot) => historyOf(bot, controller.dashboard(bot.id))));
  // The unfiltered list. It must be the same array for the memo, the totals and the grid, since
  // the look-ups by id below assume that each bot here has an entry.
  const bots = controller.bots;
  const dashboard = (id: string) => controller.dashboard(id);
  // A server-run bot's deals change with the server's answers, not its revision: read afresh.
  const histories = memo.read(bots, (id) => (serverClosedDeals(dashboard(id)) !== null ? null : (controller.runner?.revision(id) ?? null)));
  // The `!` holds because `memo.read` sets an entry for each bot of this array, whether it came
  // from the memo or was read afresh. "Today" is measured back from `controller.now()` by 24
  // hours, not from midnight: at 09:00 it counts deals closed since 09:00 the day before.
  const totals = cockpitTotals(bots, dashboard, controller.now(), (b) => histories.bots.get(b.id)!);
  // The saved series is reused only while every bot has a revision. One server-run bot answers
  // null, and then the portfolio is merged again at each drawing, although the other bots' own
  // histories still come from the memo. With no runner, every bot is read afresh.
  const hero = histories.portfolio.series;
  // The two layout limits are independent. At 600 wide the hero and tiles are stacked over two
  // card columns; at 700 they sit side by side, still over two columns; above 760 there are three.
  const sideBySide = width > SIDE_BY_SIDE_ABOVE;
  const columns = gridColumns(width);
  // Cards are numbered after filtering, so the first twelve cards shown are the eager ones,
  // whatever their place in the full list.
  return (
    <div ref={ref} className="bots-cockpit" style={{ padding: '18px 16px 36px', boxSizing: 'border-box' }}>
      <div>
        <div data-testid="cockpit-top" style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 16 }}>
          <div style={{ flex: sideBySide ? 11 : undefined, minWidth: 0 }}>
            <HeroPnl total={totals.total} realized={totals.realized} unrealized={totals.unrealized} series={hero} />
          </div>
          <div style={{ flex: sideBySide ? 10 : undefined, minWidth: 0 }}>
            <Tiles totals={totals} />
          </div>
        </div>
        <div style={{ marginTop: 14 }}>
          <PortfolioCapBar controller={controller} committed={totals.liveCommitted} />
        </div>
        <div style={{ marginTop: 26, display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontSize: 17, fontWeight: 700, color: cssColor(t.text) }}>Your bots</span>
          <span data-testid="bot-count" style={{ ...mono(t, 12), padding: '2px 8px', borderRadius: 999, background: cssColor(t.subtle) }}>
            {bots.length}
          </span>
        </div>
        <div style={{ marginTop: 14 }}>
          {bots.length === 0 ? (
            <EmptyState create={create} />
          ) : (
            <div data-testid="bot-grid" data-columns={columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 16 }}>
              {filterBots(bots, filter).map((b, i) => (
                <BotGridCard
                  key={b.id}
                  bot={b}
                  controller={controller}
                  series={histories.bots.get(b.id)!.series}
                  onTap={() => openBot(b.id)}
                  eager={i < EAGER_CARDS}
                />
              ))}
            </div>
          )}
        </div>
        <div style={{ marginTop: 22 }}>
          <SafetyNote
            icon={(c, s) => <Icon name="shield" color={c} size={s} />}
            message={
              <>
                <b>Non-custodial &amp; gated. </b>
                Your main wallet keys never leave your device. A background live bot trades from a scoped, allocation-capped sub-account key you can
                revoke at any time — held by the server only until you stop it or Kill-all, which deletes it there. Live bots trade fully auto within
                their cap — no per-order tap inside the cap — but every order still passes session caps, the allowlist, the hash-chained audit, the
                0.05% fee, and the kill switch. Bots on this device trade on testnet only.
              </>
            }
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Holds no state: the pressed button follows the `filter` prop, so a tap changes nothing on screen
 * until the caller passes the new value back. Tapping the pressed button calls `onChange` again
 * with the same filter.
 */
export function BotFilterSeg({ filter, onChange }: { filter: BotFilter; onChange: (f: BotFilter) => void }): ReactNode {
  const t = useBotTokens();
  return (
    <div role="group" style={{ display: 'flex', padding: 3, borderRadius: 10, background: cssColor(t.subtle), flex: 'none' }}>
      {BOT_FILTERS.map(({ filter: f, title }) => {
        // Drives both `aria-pressed` and the colours, so what is announced and what is seen cannot
        // differ.
        const on = f === filter;
        return (
          <button
            key={f}
            type="button"
            aria-label={`${title} filter`}
            aria-pressed={on}
            onClick={() => onChange(f)}
            style={{
              border: 'none',
              borderRadius: 8,
              padding: '5px 12px',
              cursor: 'pointer',
              fontSize: 13,
              fontWeight: 600,
              background: on ? cssColor(t.card) : 'transparent',
              color: cssColor(on ? t.text : t.textDim),
            }}
          >
            {title}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The series starts with a 0 before the first deal, so deals of +5 and -2 give 0, 5, 3, and fewer
 * than two points means no deal has closed. The curve need not end at `total`, which also takes in
 * unrealized P&L and what open deals realized. `rising` follows `total`, so a curve that climbs is
 * still drawn as falling while open losses outweigh the gains.
 */
function HeroPnl({ total, realized, unrealized, series }: { total: number; realized: number; unrealized: number; series: number[] }): ReactNode {
  const t = useBotTokens();
  return (
    <BotCard inset="22px 22px 18px 22px">
      <Eyebrow caption="Portfolio P&L · all bots" />
      <div data-testid="hero-total" style={{ ...mono(t, 44, { color: pnlColor(t, total), w: 700 }), marginTop: 6 }}>
        {moneyUsd(total)}
      </div>
      <div style={{ fontSize: 13, color: cssColor(t.textDim), marginTop: 4 }}>
        realized {moneyUsd(realized)} · unrealized {moneyUsd(unrealized)}
      </div>
      <div style={{ marginTop: 12 }}>
        {series.length < 2 ? (
          <div style={{ height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center', color: cssColor(t.textFaint), fontSize: 13, textAlign: 'center' }}>
            No closed deals yet — your P&amp;L curve appears here.
          </div>
        ) : (
          <Sparkline series={series} rising={total >= 0} height={72} />
        )}
      </div>
    </BotCard>
  );
}

/**
 * The third tile alone takes a P&L colour, picked by its index 2 and coloured from
 * `todayRealized`; reordering `cockpitTiles` means changing that index too. Labels serve as keys,
 * so they must stay distinct. The lines between tiles are the grid's own background showing
 * through its 1px gap.
 */
function Tiles({ totals }: { totals: ReturnType<typeof cockpitTotals> }): ReactNode {
  const t = useBotTokens();
  // The values arrive as finished text. Three wins in eight closed deals is 37.5%, shown as 38%
  // above "3 of 8 deals"; with no closed deal the rate is `NO_AMOUNT`, which avoids dividing by
  // zero.
  const tiles = cockpitTiles(totals);
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, borderRadius: 14, overflow: 'hidden', background: cssColor(t.subtle), border: `1px solid ${cssColor(t.subtle)}` }}>
      {tiles.map((tile, i) => (
        <div key={tile.label} data-testid="tile" style={{ background: cssColor(t.card), padding: 16, minWidth: 0 }}>
          <Eyebrow caption={tile.label} />
          <div
            data-testid="tile-value"
            style={{
              ...mono(t, 22, { w: 600, ...(i === 2 ? { color: pnlColor(t, totals.todayRealized) } : {}) }),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              marginTop: 4,
            }}
          >
            {tile.value}
          </div>
          <div
            data-testid="tile-sub"
            style={{ fontSize: 12, color: cssColor(t.textDim), marginTop: 2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {tile.sub}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * `committed` is the live bots' sum from the totals, so paper positions never move this bar.
 */
function PortfolioCapBar({ controller, committed }: { controller: BotsController; committed: number }): ReactNode {
  const t = useBotTokens();
  // Null covers both no runner and no cap set, and both read "Off". A cap of 0 stays 0, because
  // `??` replaces only null and undefined.
  const cap = controller.runner?.portfolioLiveCapUsd ?? null;
  // Reaching the cap already counts as over: 2000 committed of 2000 turns the text and the bar to
  // the down colour.
  const over = cap !== null && committed >= cap;
  // The test for a positive cap prevents a division by zero, and the clamp keeps the bar inside
  // its track: 500 of 2000 fills 25%, while 2500 of 2000 stops at 100%.
  const fraction = cap !== null && cap > 0 ? Math.min(1, Math.max(0, committed / cap)) : 0;
  return (
    <button
      type="button"
      data-testid="cap-bar"
      onClick={() => void editCap(controller, t, cap)}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 12,
        border: `1px solid ${cssColor(t.border)}`,
        background: cssColor(t.surface),
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <Icon name="money-bag" color={cap === null ? t.textFaint : t.accent} size={20} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ fontSize: 13, fontWeight: 700, color: cssColor(t.text), flex: 1 }}>Portfolio live cap</span>
          <span data-testid="cap-text" style={mono(t, 12, { w: 600, color: over ? t.down : t.textDim })}>
            {cap === null ? 'Off — tap to set' : `${moneyUsd(committed, { sign: false })} / ${moneyUsd(cap, { sign: false })}`}
          </span>
        </span>
        {cap === null ? (
          <span style={{ display: 'block', fontSize: 11.5, color: cssColor(t.textFaint), marginTop: 3 }}>Cap the total allocation across all live bots.</span>
        ) : (
          <span style={{ display: 'block', height: 5, borderRadius: 3, background: cssColor(t.subtle), marginTop: 6, overflow: 'hidden' }}>
            <span style={{ display: 'block', height: '100%', width: `${fraction * 100}%`, background: cssColor(over ? t.down : t.accent) }} />
          </span>
        )}
      </span>
      <span style={{ color: cssColor(t.textFaint) }} aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/**
 * Waits for the dialog's answer and only then writes the cap through the controller. The tokens
 * come in as an argument because this is a plain function, where a hook cannot be called;
 * `BotTheme` supplies them again to the editor.
 */
async function editCap(controller: BotsController, tokens: BotTokens, cap: number | null): Promise<void> {
  const answer = await presentDialog<CapAnswer>(
    (done) => (
      <BotTheme tokens={tokens}>
        <CapEditor cap={cap} answer={done} />
      </BotTheme>
    ),
    null,
  );
  // Wrapping the cap in an object keeps "remove" apart from "leave alone": 1500 becomes a cap of
  // 1500, `CLEAR_CAP` a cap of null, and a null answer becomes undefined, which writes nothing.
  const change = capChange(answer);
  if (change !== undefined) await controller.setPortfolioLiveCap(change.cap);
}

/**
 * The text lives here while it is edited and leaves only through `answer`. "Remove cap" is offered
 * only when there is one to remove.
 */
function CapEditor({ cap, answer }: { cap: number | null; answer: (a: CapAnswer) => void }): ReactNode {
  const t = useBotTokens();
  // Read once, at the first drawing, so a later change of `cap` does not overwrite what is being
  // typed. The prefill is in whole dollars: 1500.4 opens as 1500.
  const [text, setText] = useState(capPrefill(cap));
  // Runs for the Save button and for Enter in the field. The other buttons have type "button", so
  // they answer without submitting.
  const submit = (e: FormEvent): void => {
    // Without this the browser would submit the form itself and load the page again.
    e.preventDefault();
    // Blank or unreadable text answers null, just as Cancel does: "2,000" does not parse because
    // of its comma, so the cap stays. Emptying the field therefore does not remove the cap.
    answer(capFromText(text));
  };
  return (
    <form onSubmit={submit} aria-label="Portfolio live cap">
      <h2 className="ks-dialog-title">Portfolio live cap</h2>
      <p style={{ fontSize: 13 }}>
        A ceiling on the TOTAL allocation committed across all your live bots. Arming a bot that would push the total over this is refused.
      </p>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 6 }}>
        <span style={{ paddingBottom: 10 }}>$ </span>
        <div style={{ flex: 1 }}>
          <TextField label="Cap (USD)" hint="e.g. 2000" value={text} onChange={setText} inputMode="decimal" autoFocus autoComplete="off" />
        </div>
      </div>
      <div className="wt-dialog-actions" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        {cap !== null && (
          <button type="button" className="ks-text-button" style={{ color: cssColor(t.down), whiteSpace: 'nowrap' }} onClick={() => answer(CLEAR_CAP)}>
            Remove cap
          </button>
        )}
        <button type="button" className="ks-text-button" onClick={() => answer(null)}>
          Cancel
        </button>
        <button type="submit" className="ks-filled-button">
          Save
        </button>
      </div>
    </form>
  );
}

/**
 * Only the first letter changes, so "grid" becomes "Grid". The empty case comes first because an
 * empty string has no first character to convert.
 */
function capitalised(type: string): string {
  return type === '' ? 'Bot' : type[0]!.toUpperCase() + type.slice(1);
}

// More than the widest screen shows at first: later cards are drawn as they scroll near, so
// a hundred bots (and their charts) do not hold the tab's first drawing and every update.
const EAGER_CARDS = 12;

interface BotGridCardProps {
  bot: Bot;
  controller: BotsController;
  /**
   * The bot's running P&L with its leading 0; the card leaves the sparkline out below two points,
   * that is, before the first closed deal.
   */
  series: number[];
  onTap: () => void;
  eager: boolean;
}

/**
 * Starts as an empty cell and reads the bot's figures only once it is near the view, so distant
 * cards cost little at each update.
 */
function BotGridCard({ bot, controller, series, onTap, eager }: BotGridCardProps): ReactNode {
  const t = useBotTokens();
  // Every hook must stay above the early return below, or their number would change between
  // drawings when the card comes near.
  const [cell, near] = useNearView(eager);
  // The placeholder has the same ref, class and aspect ratio as the full card, so the grid keeps
  // its height and the scroll position does not jump when the card fills in.
  if (!near) return <div ref={cell} data-testid="bot-card" className="bot-grid-cell" style={{ aspectRatio: '1.35', minWidth: 0 }} />;
  // A bot without a read model still gets a card, with its figures at 0, whereas `cockpitTotals`
  // leaves such a bot out.
  const r = controller.dashboard(bot.id) ?? {};
  const live = bot.mode === 'live';
  // For a paper bot without a cap this includes the cost of its holdings. The bar's fraction is
  // guarded separately, as an allocation of 0 cannot be divided by: 125 of 500 gives 0.25, and no
  // allocation gives 0.
  const committed = allocationInUseUsd(bot, r);
  // Adds amounts already rounded to cents: 1.004 realized and 2.004 unrealized make 3.00, where
  // rounding the raw sum would give 3.01. The colour and the sparkline's direction both follow
  // this figure.
  const total = totalPnlUsd(r);
  // A missing or non-text status is shown as paused, in line with the totals, which count a bot as
  // active only when its status is exactly "running".
  const status = typeof r['status'] === 'string' ? r['status'] : 'paused';
  return (
    <div ref={cell} data-testid="bot-card" className="bot-grid-cell" style={{ aspectRatio: '1.35', minWidth: 0 }}>
      <BotCard inset="15px 16px 14px 16px" onTap={onTap}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{bot.name}</div>
              <div style={mono(t, 12, { color: t.textDim })}>{bot.pairs()[0] ?? '—'}</div>
            </div>
            <ModeBadge live={live} />
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 7, marginTop: 10, alignItems: 'center' }}>
            <BotChip label={capitalised(bot.type)} accented />
            <BotChip label={live ? 'auto · within cap' : 'simulated'} />
            <StatusDot status={status} />
          </div>
          <div style={{ flex: 1 }} />
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 10 }}>
            <span style={{ fontSize: 12, color: cssColor(t.textDim), flex: 1 }}>Allocation</span>
            <span style={mono(t, 12)}>
              {moneyUsd(committed, { sign: false })} / {moneyUsd(bot.allocationUsd, { sign: false })}
            </span>
          </div>
          <div style={{ marginTop: 6 }}>
            <AllocBar fraction={bot.allocationUsd > 0 ? committed / bot.allocationUsd : 0} />
          </div>
          <hr style={{ border: 'none', borderTop: `1px solid ${cssColor(t.border)}`, margin: '10px 0' }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 12, color: cssColor(t.textDim) }}>Total P&amp;L</div>
              <div data-testid="card-pnl" style={mono(t, 15, { w: 600, color: pnlColor(t, total) })}>
                {moneyUsd(total)}
              </div>
            </div>
            {series.length >= 2 && (
              <div style={{ width: 72 }}>
                <Sparkline series={series} rising={total >= 0} compact height={30} />
              </div>
            )}
          </div>
        </div>
      </BotCard>
    </div>
  );
}

/**
 * Takes the grid's place only when there are no bots at all. A filter that matches none of the
 * existing bots leaves the grid empty instead.
 */
function EmptyState({ create }: { create: () => void }): ReactNode {
  const t = useBotTokens();
  return (
    <BotCard>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, textAlign: 'center', padding: '8px 0' }}>
        <Icon name="bot" color={t.accent} size={40} />
        <div style={{ fontSize: 18, fontWeight: 700 }}>Create your first bot</div>
        <div style={{ color: cssColor(t.textDim), fontSize: 13 }}>
          Pick a template, choose a pair, set one amount. Bots start in paper — forward-test risk-free before you ever go live.
        </div>
        <BotButton label="Create a bot" primary onTap={create} icon={(c, s) => <Icon name="plus" color={c} size={s} />} />
      </div>
    </BotCard>
  );
}
