// The token trade sheet: one launch token's price, chart, details and pool,
// and a buy or sell through its pool. The logic lives in the trade model.

import { useEffect, useState, type ReactNode } from 'react';
import type { AppPlatform } from '../../platform/app_platform';
import type { AppState } from '../../state/app_state';
import { openExternal } from '../../state/open_external';
import { Confetti } from '../../ui/confetti';
import { pageHaptics } from '../../ui/haptics';
import { presentSheet } from '../../ui/modal_host';
import type { Navigator } from '../../ui/navigator';
import { useListenable } from '../../ui/use_listenable';
import { reviewSend } from '../security/send_gate';
import { QueueScreen } from '../zarbo/queue_screen';
import { explorerTxUrl } from '../../backend/site_config';
import { _fmtZ, _spark, isLocked, poolPriceText, type PoolRow, type TokenMeta } from './board_model';
import { GREEN, Mark, RED, SheetShell, SparkPainter, TokenAvatar } from './launchpad_kit';
import { _linkBrand } from './link_brand';
import { TradeModel } from './trade_model';
import type { Reviewer } from '../zarbo/send_model';

/** What the launchpad's sheets need from the app. */
export interface LaunchpadDeps {
  app: AppState;
  platform: Pick<AppPlatform, 'http' | 'timers' | 'clock' | 'clipboard' | 'files'>;
  navigator: Navigator;
}

/**
 * Turns the model's argument order into the gate's. The signal is the one `TradeModel.dispose`
 * aborts, which is how closing the sheet reaches a review that is still open.
 */
export const gateReview: Reviewer = (review, signal) => reviewSend({ signal }, review);

/** Opens the sheet of a pool's token over everything; `onTraded` runs after each trade. */
export function presentTokenSheet(deps: LaunchpadDeps, row: PoolRow, meta: TokenMeta | undefined, onTraded: () => void): void {
  // The row is only a starting point: the model replaces its own `pool` with fresh reserves when a
  // trade starts and again after it succeeds, without touching the caller's row.
  void presentSheet<undefined>((close) => <TokenSheet deps={deps} row={row} meta={meta} onTraded={onTraded} onClose={() => close(undefined)} />, undefined);
}

interface TokenSheetProps {
  deps: LaunchpadDeps;
  row: PoolRow;
  /**
   * Undefined when the token has no details. The sheet then shows the letter avatar and leaves out
   * the description and links, but trades as usual.
   */
  meta: TokenMeta | undefined;
  onTraded: () => void;
  onClose: () => void;
}

function TokenSheet({ deps, row, meta, onTraded, onClose }: TokenSheetProps): ReactNode {
  const { app, platform, navigator } = deps;
  // The initialiser runs once per mounted sheet, so the typed amount, the side and a trade in
  // progress survive redraws. Later changes to `row`, `meta` or `onTraded` do not reach the model.
  const [vm] = useState(() => new TradeModel({ app, review: gateReview, timers: platform.timers, haptics: pageHaptics, onTraded }, row, meta));
  // The model changes its fields in place, which React cannot see. Redraws rely on the model
  // calling `notifyListeners` after a change.
  useListenable(vm);
  // Loading the balance is not awaited: the sheet shows "…" for it until it is read. Cleanup
  // disposes the model, which aborts its signal and cancels the timers set after a trade.
  useEffect(() => {
    void vm._loadBalance();
    return () => vm.dispose();
  }, [vm]);
  // The series is looked up by token in a map that lives outside this sheet. A token without an
  // entry gets an empty list, and so no chart.
  const series = _spark.get(vm._token) ?? [];
  // Compares only the last price with the first: 2, 3, 2 counts as up, and so does a flat series.
  // With fewer than two prices the trend is down, so the price is drawn in red.
  const up = series.length >= 2 && series[series.length - 1]! >= series[0]!;
  const trend = up ? GREEN : RED;
  // Follows the selected side and colours the action button, whereas `trend` follows the price. A
  // red price above a green BUY button is normal.
  const side = vm._buy ? GREEN : RED;
  // The sheet closes before the queue is pushed, because it lies over everything and would cover
  // the new screen. It is offered only once a txid exists, so closing does not interrupt a send.
  const trackInQueue = (): void => {
    onClose();
    navigator.push('Transactions', () => <QueueScreen app={app} clipboard={platform.clipboard} clock={platform.clock} timers={platform.timers} />);
  };
  // Liquidity is the ZARBO reserve doubled, since at the pool's own price both sides of a
  // constant-product pool are worth the same: 1500 ZARBO in reserve reads as 3000. The success
  // panel hangs on `_txid`, not on `_busy`, so it stays until a later trade has passed its checks
  // and clears it. `_note` and `_error` are separate lines because a note concerns a trade that
  // was sent, while an error means the latest attempt was refused or failed.
  return (
    <SheetShell
      title={vm._sym}
      trailing={<TokenAvatar symbol={vm._sym} logo={vm._logo ?? ''} http={platform.http} />}
      onBack={onClose}
      content={() => (
        <div className="lp-trade">
          <div className="lp-trade-head">
            <span className="lp-trade-name">{vm.pool.name === '' ? 'ZARBO-20' : vm.pool.name}</span>
            <span className="lp-trade-price" style={{ color: trend }}>
              <strong>{poolPriceText(vm.pool)} ZARBO</strong>
              <span>per token</span>
            </span>
          </div>
          {vm._description !== '' && <p className="lp-trade-description">{vm._description}</p>}
          {vm._links.length > 0 && (
            <div className="lp-links">
              {vm._links.map((link, i) => (
                <LinkChip key={i} link={link} />
              ))}
            </div>
          )}
          {series.length > 1 && <SparkPainter points={series} color={trend} height={64} />}
          <div className="lp-stats">
            <PoolStat label="Liquidity" value={`${_fmtZ(vm._zarboRes * 2, 2)} ZARBO`} />
            <PoolStat label={`Pool ${vm._sym}`} value={_fmtZ(vm._tokRes, 2)} />
            <PoolStat label="LP lock" value={isLocked(vm.pool) ? 'LOCKED' : 'open'} />
          </div>
          <div className="lp-sides">
            <SideButton label="BUY" color={GREEN} selected={vm._buy} onTap={() => vm.setSide(true)} />
            <SideButton label="SELL" color={RED} selected={!vm._buy} onTap={() => vm.setSide(false)} />
          </div>
          <label className="lp-amount">
            <input type="text" inputMode="decimal" placeholder="0.0" aria-label="Amount" value={vm._amount} onChange={(e) => vm.setAmount(e.target.value)} />
            <span className="lp-amount-suffix">{vm._buy ? 'ZARBO' : vm._sym}</span>
          </label>
          <div className="lp-quick">
            {vm.chips.map((chip, i) => (
              <button key={chip.label} type="button" className="lp-quick-chip" onClick={() => vm.tapChip(i)}>
                {chip.label}
              </button>
            ))}
          </div>
          {!vm._buy && <p className="lp-balance">{vm.balanceLine}</p>}
          <p className="lp-quote">{vm.quoteLine}</p>
          <button type="button" className="lp-action" style={{ background: side }} disabled={vm._busy} onClick={() => void vm._trade()}>
            {vm.buttonLabel}
          </button>
          {vm._txid !== undefined && (
            <section className="lp-done" aria-label="Trade sent">
              <p>
                <Mark name="check" color={GREEN} />
                <span>{vm.successLine}</span>
              </p>
              <div className="lp-done-actions">
                <button type="button" className="lp-text-button" onClick={() => openExternal(explorerTxUrl(vm._txid!))}>
                  View on explorer
                </button>
                <button type="button" className="lp-text-button" onClick={trackInQueue}>
                  Track in queue
                </button>
              </div>
            </section>
          )}
          {vm._note !== undefined && <p className="lp-note">{vm._note}</p>}
          {vm._error !== undefined && (
            <p className="lp-error" role="alert">
              {vm._error}
            </p>
          )}
          {vm._celebrate && <Confetti />}
        </div>
      )}
    />
  );
}

export function LinkChip({ link }: { link: string }): ReactNode {
  // The brand decides only the mark and the label; the button opens the link text exactly as
  // given. Text with no scheme and no known brand is labelled "Website".
  const brand = _linkBrand(link);
  return (
    <button type="button" className="lp-link-chip" onClick={() => openExternal(link)}>
      <BrandMark mark={brand.mark} />
      {brand.label}
    </button>
  );
}

/** A link's brand mark; X has none and is its bold letter. */
export function BrandMark({ mark }: { mark: ReturnType<typeof _linkBrand>['mark'] }): ReactNode {
  // `currentColor` lets the mark take the colour of the text around it. The prop type comes from
  // `_linkBrand`, so a brand added there without a matching drawing in the kit fails to compile
  // here.
  return mark === null ? (
    <span className="lp-x-mark" aria-hidden="true">
      X
    </span>
  ) : (
    <Mark name={mark} color="currentColor" size={15} />
  );
}

function PoolStat({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="lp-stat">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Holds no state of its own: both buttons get `selected` from the model's `_buy`, one of them
 * negated, so exactly one is pressed at a time.
 */
function SideButton({ label, color, selected, onTap }: { label: string; color: string; selected: boolean; onTap: () => void }): ReactNode {
  // Hex 2e is 46, and 46 / 255 is about 0.18, the tint behind the selected side. An unselected
  // button gets no inline style, which leaves its look to the stylesheet.
  return (
    <button
      type="button"
      className="lp-side"
      aria-pressed={selected}
      onClick={onTap}
      style={selected ? { background: `${color}2e`, borderColor: color, color } : undefined}
    >
      {label}
    </button>
  );
}
