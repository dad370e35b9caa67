// The launchpad tab: a live board of the Zarbo chain's token launch pools, with
// board totals, the launch button, the largest pools and the newest ones.

import { useEffect, useState, type ReactNode } from 'react';
import type { AppPlatform } from '../../platform/app_platform';
import type { HttpClient } from '../../platform/http';
import type { AppState } from '../../state/app_state';
import { usePageVisible } from '../../ui/use_page_visible';
import { useListenable } from '../../ui/use_listenable';
import {
  _fmtZ,
  _fresh,
  poolPriceText,
  _tip,
  _totalLiqZarbo,
  _trending,
  FRESH_ROWS,
  heightText,
  isLocked,
  isNew,
  liquidityOf,
  tokensUrlOf,
  TRENDING_ROWS,
  ZarboshotBoard,
  type PoolRow,
  type TokenMeta,
} from './board_model';
import { Chip, GREEN, Mark, TEAL, TokenAvatar, VIOLET } from './launchpad_kit';

export interface ZarboshotScreenProps {
  /** The board reads the pools through the app's explorer client. */
  app: Pick<AppState, 'chain'>;
  /** HTTP for token details and logos; timers for the reloads and marks. */
  platform: Pick<AppPlatform, 'http' | 'timers'>;
  /** Whether the tab is in front; the board reloads only then. */
  active?: boolean;
  /** Opens a token's trade sheet; `refreshAll` reloads the board after a trade. */
  openToken?: (row: PoolRow, meta: TokenMeta | undefined, refreshAll: () => void) => void;
  /** Opens the launch sheet; `refreshAll` reloads the board after a launch. */
  openLaunch?: (refreshAll: () => void) => void;
}

export function ZarboshotScreen({ app, platform, active = true, openToken, openLaunch }: ZarboshotScreenProps): ReactNode {
  const { http, timers } = platform;
  const [board] = useState(() => new ZarboshotBoard({ chain: app.chain, http, tokensUrl: tokensUrlOf(app.chain.explorerBase), timers }));
  useListenable(board);
  const visible = usePageVisible();
  const shown = active && visible;
  useEffect(() => {
    if (shown) board.show();
    else board.hide();
  }, [board, shown]);
  useEffect(() => () => board.dispose(), [board]);

  const refreshAll = (): void => board.refreshAll();
  const row = (r: PoolRow, fresh: boolean): ReactNode => (
    <TokenRow key={r.token} row={r} fresh={fresh} board={board} http={http} onOpen={openToken && (() => openToken(r, board.meta.get(r.token), refreshAll))} />
  );
  return (
    <main className="lp-board" aria-label="Zarboshot launchpad">
      <Hero pools={board.pools} />
      <button type="button" className="lp-launch" onClick={openLaunch && (() => openLaunch(refreshAll))} disabled={!openLaunch}>
        <Mark name="rocket" color="#ffffff" size={18} />
        LAUNCH YOUR TOKEN
      </button>
      <SectionHead title="TRENDING" mark="fire" color={VIOLET} />
      {board.loading ? (
        <div className="lp-spinner" role="progressbar" aria-label="Loading pools" />
      ) : board.pools.length === 0 ? (
        <EmptyState />
      ) : (
        <section aria-label="TRENDING">{_trending(board.pools).slice(0, TRENDING_ROWS).map((r) => row(r, false))}</section>
      )}
      {board.pools.length > 0 && (
        <>
          <SectionHead title="JUST LAUNCHED" mark="rocket" color={TEAL} />
          <section aria-label="JUST LAUNCHED">{_fresh(board.pools).slice(0, FRESH_ROWS).map((r) => row(r, true))}</section>
        </>
      )}
    </main>
  );
}

function Hero({ pools }: { pools: readonly PoolRow[] }): ReactNode {
  return (
    <section className="lp-hero" aria-label="Board totals">
      <div className="lp-hero-title">
        <h1>ZARBOSHOT</h1>
        <span className="lp-live-dot" aria-hidden="true" />
        <span className="lp-live">{'  LIVE'}</span>
      </div>
      <p className="lp-hero-line">Launch a token in one transaction. Trade every launch on the curve.</p>
      <div className="lp-hero-stats">
        <HeroStat value={String(pools.length)} label="tokens live" />
        <HeroStat value={`${_fmtZ(_totalLiqZarbo(pools), 2)} ZARBO`} label="locked in pools" />
        <HeroStat value={heightText(_tip(pools))} label="block height" />
      </div>
    </section>
  );
}

function HeroStat({ value, label }: { value: string; label: string }): ReactNode {
  return (
    <div className="lp-hero-stat" data-stat={label}>
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

function SectionHead({ title, mark, color }: { title: string; mark: 'fire' | 'rocket'; color: string }): ReactNode {
  return (
    <h2 className="lp-section-head">
      <Mark name={mark} color={color} />
      {title}
    </h2>
  );
}

function EmptyState(): ReactNode {
  return (
    <div className="lp-empty">
      <Mark name="rocket" color={VIOLET} size={34} />
      <p className="lp-empty-title">No tokens yet — be the FIRST launch.</p>
      <p className="lp-empty-line">The first mover gets the whole board to itself.</p>
    </div>
  );
}

interface TokenRowProps {
  row: PoolRow;
  fresh: boolean;
  board: ZarboshotBoard;
  http: HttpClient;
  onOpen: (() => void) | undefined;
}

function TokenRow({ row, fresh, board, http, onOpen }: TokenRowProps): ReactNode {
  const mark = board.flash.get(row.token);
  const direction = mark === 1 ? 'up' : mark === -1 ? 'down' : undefined;
  return (
    <button type="button" className="lp-row" data-token={row.token} data-flash={direction} onClick={onOpen} disabled={!onOpen}>
      <TokenAvatar symbol={row.symbol} logo={board.meta.get(row.token)?.logo ?? ''} http={http} />
      <span className="lp-row-middle">
        <span className="lp-row-symbol">
          {row.symbol}
          {isNew(row, fresh) && <Chip text="NEW" color={TEAL} />}
          {isLocked(row) && <Chip text="LP LOCKED" color={GREEN} />}
        </span>
        <span className="lp-row-name">{row.name === '' ? 'ZARBO-20' : row.name}</span>
      </span>
      <span className="lp-row-right">
        <span className="lp-row-price">{poolPriceText(row)} ZARBO</span>
        <span className="lp-row-liq">{_fmtZ(liquidityOf(row), 2)} ZARBO liq</span>
      </span>
      <span className="lp-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}
