// The wallet hub's Portfolio tab: net worth with its change and chart, the send,
// receive and swap actions, the share of each chain and the holdings. A new view
// values the portfolio afresh; a result arriving after it was left is dropped.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { PartialPortfolio, PortfolioLoad } from '../../state/wallet_controller';
import { useBotTokens } from '../../ui/bot_theme';
import type { BotTokens } from '../../ui/bot_tokens';
import { Sparkline } from '../../ui/charts/chart_views';
import { cssColor, fillUnder } from '../../ui/color';
import { Icon } from '../../ui/icons/icon_view';
import { useListenable } from '../../ui/use_listenable';
import { colorForChain } from '../../ui/wallet_hub/wallet_colors';
import { HUB_MONO, SectionHead, TokenBubble, WCard, WTag } from '../../ui/wallet_hub/wallet_widgets';
import { useRoot } from '../root_context';
import { pushSwap } from '../swap/swap_screen';
import { DividedRows, Footnote, HubSpinner } from './hub_bits';
import { errorText, LatestLoad } from './latest_load';
import {
  emptyHoldingsText,
  loadingProgressText,
  NO_PORTFOLIO_TEXT,
  NOTHING_PRICED_TEXT,
  portfolioPage,
  seriesMicro,
  SPARK_HINT_TEXT,
  ZARBO_FOOTNOTE,
  type ChainRowView,
  type HoldingView,
  type PortfolioPage,
  type Tone,
} from './portfolio_view_model';

/**
 * The number Receive passes to the app's setTab. It must stay in step with the position of the
 * accounts tab.
 */
const ACCOUNTS_TAB = 1;

/**
 * Shared by the headings of the net-worth and by-chain cards, so the two stay alike.
 */
const caption = (t: BotTokens): CSSProperties => ({ fontSize: 11, fontWeight: 600, letterSpacing: 1.4, color: cssColor(t.textFaint) });
/**
 * Dim covers the unchanged case: changeLine gives it when the last two snapshots are equal.
 */
const toneColor = (t: BotTokens, tone: Tone): string => cssColor(tone === 'up' ? t.up : tone === 'down' ? t.down : t.textDim);

/**
 * Draws one of three things from the load's state: a spinner before any figures exist, an error
 * with a retry, or the full page. Figures go through portfolioPage first, so the helpers below
 * only lay out finished texts and choose colours.
 */
export function PortfolioView({ onSend }: { onSend: () => void }): ReactNode {
  const root = useRoot();
  const wallet = root.objects.wallet;
  // Stays null when fewer than two chains are to be read, and the spinner then carries no note.
  const [progress, setProgress] = useState<string | null>(null);
  // What the running load has read so far: shown, marked partial, until the load ends.
  const [partial, setPartial] = useState<PartialPortfolio | null>(null);
  // The initializer form builds the loader once for each mounted view, so renders share it along
  // with the counter it closes over. Building it in the render body would lose the load state at
  // every progress update.
  const [load] = useState(() => {
    // Numbers the runs. If Refresh starts run 2 while run 1 is still reading, run 1's callbacks
    // hold 1, no longer match, and cannot overwrite the newer run's progress or partial figures.
    let latest = 0;
    return new LatestLoad<PortfolioLoad>(() => {
      const mine = ++latest;
      // Both are cleared before the new run reads anything, so figures left by the previous run
      // are not shown as this run's partial result.
      setProgress(null);
      setPartial(null);
      return wallet.loadPortfolio(
        (read, total) => {
          if (mine === latest) setProgress(loadingProgressText(read, total));
        },
        (p) => {
          if (mine === latest) setPartial(p);
        },
      );
    });
  });
  // The loader does not change between renders, so this loads once on mount and disposes on
  // unmount. Later runs come only from Refresh or Retry.
  useEffect(() => {
    void load.reload();
    return () => load.dispose();
  }, [load]);
  // The load's state is read directly during render, not kept in React state, so the view has to
  // subscribe to it to be drawn again when it changes.
  useListenable(load);
  // The history, the sparkline and the chain labels are read from the wallet at each render, hence
  // this second subscription.
  useListenable(wallet);
  const t = useBotTokens();

  const state = load.state;
  // A finished load shows its own value, and the partial one counts only while loading. An error
  // gives null even if some chains had been read, so the error panel replaces the partial figures.
  const shown = state.kind === 'loading' ? partial : state.kind === 'done' ? state.value : null;
  if (state.kind === 'loading' && shown === null) return <HubSpinner label="Loading portfolio" note={progress} />;
  // Reached after an error, and also when a load ends without a portfolio. The || matters: an
  // error whose text is empty still gets the general message.
  if (shown == null) {
    const text = state.kind === 'error' ? errorText(state.error) || NO_PORTFOLIO_TEXT : NO_PORTFOLIO_TEXT;
    return _error(t, text, () => void load.reload());
  }
  // The series is read at every build, so it holds the snapshot the load just recorded.
  const spark = wallet.nwSpark();
  // The partial result is not cleared when a load ends, so the state is checked as well. Otherwise
  // a finished page would still be marked as partial.
  const pending = state.kind === 'loading' && partial !== null ? partial.pending : [];
  // Unreachable and pending chains also affect the total: if either list has entries and the sum
  // is zero, the page shows a dash, not $0.
  const page = portfolioPage(shown, seriesMicro(wallet.history), (c) => wallet.chainLabel(c), shown.unreachable, pending);
  // Send is left to the parent, Receive switches to another tab, and Swap opens its own screen.
  const actions = { onSend, onReceive: () => root.objects.app.setTab(ACCOUNTS_TAB), onSwap: () => pushSwap(root) };
  return (
    <div data-portfolio-view="" style={{ display: 'flex', flexDirection: 'column', color: cssColor(t.text) }}>
      {/* In the hub's own colours, so it reads on its light set too. */}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" className="ks-text-button" style={{ color: cssColor(t.accent) }} onClick={() => void load.reload()}>
          Refresh
        </button>
      </div>
      {_hero(t, page, spark, actions)}
      <div style={{ height: 12 }} />
      {_byChain(t, page.byChain)}
      <SectionHead title="Holdings" count={String(page.holdings.length)} />
      <WCard>
        {page.holdings.length === 0 ? (
          <p style={{ margin: 0, padding: 20, textAlign: 'center', color: cssColor(t.textDim) }}>{emptyHoldingsText(pending.length, progress)}</p>
        ) : (
          <DividedRows items={page.holdings} keyOf={(h, i) => `${h.chain}:${h.symbol}:${i}`} row={(h) => _holdingRow(t, h)} />
        )}
      </WCard>
      <Footnote text={page.footnote} />
      {page.ownUnpriced >= 1 && <Footnote text={ZARBO_FOOTNOTE} />}
    </div>
  );
}

/**
 * Replaces the whole page, Refresh button included, so Retry is the way to load again from here.
 */
function _error(t: BotTokens, text: string, retry: () => void): ReactNode {
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 32 }}>
      <Icon name="error" color={t.down} size={32} />
      <p style={{ margin: 0, textAlign: 'center', color: cssColor(t.textDim) }}>{text}</p>
      <button type="button" className="ks-outlined-button" onClick={retry}>
        Retry
      </button>
    </div>
  );
}

interface Actions {
  onSend: () => void;
  onReceive: () => void;
  onSwap: () => void;
}

/**
 * The change line and the trend note share one slot: portfolioPage sets the note exactly when
 * there is no change to show.
 */
function _hero(t: BotTokens, page: PortfolioPage, spark: readonly number[], a: Actions): ReactNode {
  // Compares the ends of the whole window, while the change line compares only the last two
  // snapshots, so they can disagree. For 100, 150, 120 the chart counts as rising while the line
  // reads -20.00%. Equal ends count as rising, and the length check keeps both index reads in
  // range.
  const rising = spark.length >= 2 && spark[spark.length - 1]! >= spark[0]!;
  return (
    <WCard padding={18}>
      <div>
        <div style={caption(t)}>NET WORTH · ALL CHAINS</div>
        <div data-net-worth="" style={{ fontFamily: HUB_MONO, fontSize: 42, fontWeight: 700, color: cssColor(t.text), overflowWrap: 'anywhere' }}>
          {page.total}
        </div>
        {page.partial !== null && (
          <div data-partial="" role="status" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, fontWeight: 600, color: cssColor(t.textDim) }}>
            <span className="zb-spinner" aria-hidden="true" style={{ width: 10, height: 10, flex: 'none' }} />
            {page.partial}
          </div>
        )}
        {page.unreachable !== null && (
          <div data-unreachable="" role="status" style={{ display: 'flex', alignItems: 'flex-start', gap: 6, fontSize: 13, fontWeight: 600, color: cssColor(t.down) }}>
            <Icon name="warning" color={t.down} size={14} />
            {page.unreachable}
          </div>
        )}
        <div data-change="" style={{ fontFamily: HUB_MONO, fontSize: 13, fontWeight: 600 }}>
          {page.change === null ? (
            <span style={{ color: cssColor(t.textDim) }}>{page.trendNote}</span>
          ) : (
            <span data-tone={page.change.tone} style={{ color: toneColor(t, page.change.tone) }}>
              {page.change.text}
            </span>
          )}
          {page.otherUnpriced >= 1 && (
            <>
              <span style={{ color: cssColor(t.textFaint) }}> · </span>
              <span style={{ color: cssColor(t.textDim) }}>{`${page.otherUnpriced} unpriced`}</span>
            </>
          )}
        </div>
      </div>
      <div style={{ height: 72, display: 'grid', placeItems: 'center' }}>
        {spark.length >= 2 ? (
          <div style={{ width: '100%' }}>
            <Sparkline series={spark} rising={rising} height={72} />
          </div>
        ) : (
          <span style={{ fontSize: 11.5, color: cssColor(t.textFaint), textAlign: 'center' }}>{SPARK_HINT_TEXT}</span>
        )}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 9 }}>
        {_action(t, 'arrow-ne', 'Send', a.onSend, { primary: true })}
        {_action(t, 'arrow-sw', 'Receive', a.onReceive)}
        {_action(t, 'swap', 'Swap', a.onSwap)}
      </div>
    </WCard>
  );
}

/**
 * The options default to an empty object, so plain buttons can leave them out. The primary
 * button's border takes its fill colour, which hides the outline but keeps all three the same
 * size.
 */
function _action(t: BotTokens, icon: string, label: string, onTap: () => void, { primary = false } = {}): ReactNode {
  const fg = primary ? 0xffffffff : t.text;
  // The dark set's bright accent is darkened as little as it takes for the white label to read.
  const fill = primary ? fillUnder(fg, t.accent) : t.card;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        height: 42,
        borderRadius: 12,
        cursor: 'pointer',
        background: cssColor(fill),
        border: `1px solid ${cssColor(primary ? fill : t.border)}`,
        color: cssColor(fg),
        fontSize: 13.5,
        fontWeight: 600,
      }}
    >
      <Icon name={icon} color={fg} size={17} />
      {label}
    </button>
  );
}

/**
 * Weights are used as flex-grow over a zero basis, so widths follow the ratio: 7500 and 2500 split
 * the bar about 3 to 1. portfolioPage keeps weights at 1 or more, so a tiny chain still gets a
 * sliver. Rows are empty when no chain has a value above zero, even if unpriced tokens are held.
 */
function _byChain(t: BotTokens, rows: readonly ChainRowView[]): ReactNode {
  return (
    <WCard padding={16}>
      <div style={caption(t)}>BY CHAIN</div>
      {rows.length === 0 ? (
        <p style={{ margin: 0, fontSize: 13, color: cssColor(t.textDim) }}>{NOTHING_PRICED_TEXT}</p>
      ) : (
        <>
          <div aria-label="by-chain bar" style={{ display: 'flex', height: 12, borderRadius: 7, overflow: 'hidden' }}>
            {rows.map((r) => (
              <span key={r.chain} data-segment={r.chain} style={{ flex: `${r.weight} 1 0`, minWidth: 1, marginRight: 2, background: cssColor(colorForChain(r.chain, t)) }} />
            ))}
          </div>
          {rows.map((r) => _chainLegendRow(t, r))}
        </>
      )}
    </WCard>
  );
}

/**
 * Uses the same colour lookup as the bar, which ties each row to its segment. The fixed width of
 * the last column keeps the dollar figures aligned whatever the length of the share.
 */
function _chainLegendRow(t: BotTokens, r: ChainRowView): ReactNode {
  return (
    <div key={r.chain} data-legend={r.chain} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}>
      <span style={{ width: 9, height: 9, borderRadius: 3, background: cssColor(colorForChain(r.chain, t)) }} />
      <span style={{ color: cssColor(t.text) }}>{r.label}</span>
      <span style={{ flex: 1 }} />
      <span style={{ fontFamily: HUB_MONO, color: cssColor(t.text) }}>{r.usd}</span>
      <span style={{ width: 56, textAlign: 'right', fontFamily: HUB_MONO, color: cssColor(t.textFaint) }}>{r.share}</span>
    </div>
  );
}

/**
 * The line under the amount depends on the kind: a dollar value in the mono font, the ZARBO note
 * in the normal font, or a tag when there is no price. A token without a price is therefore never
 * shown as worth $0.
 */
function _holdingRow(t: BotTokens, h: HoldingView): ReactNode {
  return (
    <div data-holding={`${h.chain}:${h.symbol}`} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' }}>
      <TokenBubble symbol={h.symbol} size={32} />
      <div style={{ flex: 1, minWidth: '6em' }}>
        {/* A long symbol wraps rather than running under the amount. */}
        <div style={{ fontSize: 14, fontWeight: 600, color: cssColor(t.text), overflowWrap: 'anywhere' }}>{h.symbol}</div>
        <div style={{ fontSize: 12, color: cssColor(t.textDim) }}>{h.chainLabel}</div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 3, minWidth: 0 }}>
        <span data-amount="" style={{ fontFamily: HUB_MONO, fontSize: 13, color: cssColor(t.text), overflowWrap: 'anywhere', textAlign: 'right' }}>
          {h.amount}
        </span>
        {h.sub.kind === 'unpriced' ? (
          <WTag label="UNPRICED" outlined />
        ) : (
          <span data-sub="" style={{ fontSize: 12, fontFamily: h.sub.kind === 'usd' ? HUB_MONO : undefined, color: cssColor(t.textFaint) }}>
            {h.sub.text}
          </span>
        )}
      </div>
    </div>
  );
}
