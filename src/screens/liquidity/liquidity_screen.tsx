// The liquidity tab: the ZARBO pool's price and totals, the swap card, and the
// hot-wallet reserves that fees fund. It reads the app-wide liquidity service
// and rebuilds on each of its notifications; the card's logic lives in its model.

import { useEffect, useState, type ReactNode } from 'react';
import { LiquidityService } from '../../state/liquidity_controller';
import type { MultichainController } from '../../state/multichain_controller';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor } from '../../ui/bot_tokens';
import { AllocBar } from '../../ui/components/bot_badges';
import { Icon } from '../../ui/icons/icon_view';
import { useListenable } from '../../ui/use_listenable';
import { useRoot } from '../root_context';
import { reviewSend } from '../security/send_gate';
import { showAutoSettleSheet } from './auto_settle_sheet';
import { _doOnchainSwap, type OnchainSwapDeps } from './onchain_swap';
import { headerFigures, pickerRows, poolRows, priceText } from './pool_figures';
import { fractionLabel, FRACTIONS, SwapCardModel } from './swap_card_model';

const DIM = 0xff8a96a3;

export interface LiquidityScreenProps {
  /** Whether the tab is in front: the card reads the balance each time it comes to be. */
  active?: boolean;
  /** The card opens on coin → ZARBO: the page was opened to get ZARBO. */
  buyZarbo?: boolean;
}

export function LiquidityScreen({ active = true, buyZarbo = false }: LiquidityScreenProps): ReactNode {
  const service = useListenable(LiquidityService.instance);
  return (
    <main className="lq-page" aria-label="Kestrin Liquidity">
      <header className="lq-bar">
        <h1 className="headline-small">Kestrin Liquidity</h1>
        <button type="button" className="icon-button" aria-label="Refresh prices" title="Refresh prices" onClick={() => void service.refreshPrices()}>
          <Icon name="refresh" color={DIM} size={20} />
        </button>
      </header>
      {service.initialised ? (
        <div className="lq-body">
          <Header service={service} />
          <SwapCard service={service} active={active} buyZarbo={buyZarbo} />
          <div className="lq-caption">
            <span>HOT WALLETS</span>
            <p>Fee-funded reserves supplying ZARBO ↔ coin liquidity.</p>
          </div>
          <PoolList service={service} />
        </div>
      ) : (
        <div className="lq-loading" role="progressbar" aria-label="Loading the pool" />
      )}
    </main>
  );
}

function Header({ service }: { service: LiquidityService }): ReactNode {
  return (
    <section className="lq-card lq-header" aria-label="Pool">
      <div className="lq-header-top">
        <span className="lq-label">ZARBO</span>
        <span className="lq-badge">0.05% bot fee → liquidity</span>
      </div>
      <div className="lq-price" data-field="price">
        {priceText(service)}
      </div>
      <div className="lq-dim">ZARBO price</div>
      <div className="lq-figures">
        {headerFigures(service).map((f) => (
          <div key={f.caption} className="lq-figure" data-figure={f.caption}>
            <span>{f.caption}</span>
            <strong>{f.value}</strong>
          </div>
        ))}
      </div>
    </section>
  );
}

function PoolList({ service }: { service: LiquidityService }): ReactNode {
  const rows = poolRows(service);
  if (rows.length === 0) {
    return <div className="lq-card lq-empty">No reserves yet — run a trading bot and its 0.05% fees will seed the first hot wallet here.</div>;
  }
  return (
    <section className="lq-pools" aria-label="Hot wallets">
      {rows.map((r) => (
        <div key={r.coin} className="lq-card lq-pool" data-coin={r.coin}>
          <span className="lq-coin-badge">{r.badge}</span>
          <span className="lq-pool-middle">
            <strong>ZARBO / {r.coin}</strong>
            <span className={r.short ? 'lq-red' : 'lq-dim'}>{r.line}</span>
          </span>
          <span className="lq-pool-right">
            <strong>{r.liquidity}</strong>
            <span className="lq-dim">{r.fees}</span>
          </span>
        </div>
      ))}
    </section>
  );
}

function useSwapCard(service: LiquidityService, active: boolean, buyZarbo: boolean): SwapCardModel {
  const { objects, snacks } = useRoot();
  const [card] = useState(() => {
    const snack = (text: string, ms?: number): void => snacks.show(text, ms);
    // The multi-chain side is made on its first read: not before the card needs it.
    const multichain = (): MultichainController => objects.multichain;
    const { timers, clipboard } = objects.platform;
    const onchain: OnchainSwapDeps = {
      multichain: {
        addressFor: (chain) => multichain().addressFor(chain),
        balancesFor: (chain) => multichain().balancesFor(chain),
        get registry() {
          return multichain().registry;
        },
      },
      review: (review, signal) => reviewSend({ signal }, review),
      showSheet: (args) => showAutoSettleSheet(args, { service, multichain: multichain(), timers, clipboard, snack }),
      snack,
    };
    const model = new SwapCardModel({ service, multichain: onchain.multichain, timers, snack, onchainSwap: (c, from, to, a) => _doOnchainSwap(onchain, c, from, to, a) });
    model.sellingZarbo = !buyZarbo;
    return model;
  });
  // Each time the tab comes to the front: the wallet may have spent or received since it was last shown.
  useEffect(() => {
    if (active) void card.loadBalance();
  }, [card, active]);
  useEffect(() => () => card.dispose(), [card]);
  return useListenable(card);
}

function SwapCard({ service, active, buyZarbo }: { service: LiquidityService; active: boolean; buyZarbo: boolean }): ReactNode {
  const card = useSwapCard(service, active, buyZarbo);
  const pick = async (): Promise<void> => {
    const coin = await showBottomSheet<string | undefined>((answer) => <CoinPicker service={service} onPick={answer} />, {
      tokens: tokensFor('dark'),
      negative: undefined,
      label: 'Swap ZARBO for',
    });
    if (coin !== undefined && card.shown) card.pickCoin(coin);
  };
  const chip = (side: string): ReactNode =>
    side === 'ZARBO' ? (
      <span className="lq-asset">ZARBO</span>
    ) : (
      <button type="button" className="lq-asset lq-asset-pick" aria-label={`Coin ${side}`} onClick={() => void pick()}>
        {side}
        <Icon name="expand" color={DIM} size={16} />
      </button>
    );
  const impact = card.impact;
  const error = card.quoteError;
  const output = card.outputText;
  return (
    <section className="lq-card lq-swap" aria-label="Swap">
      <div className="lq-swap-title">
        <h2>Swap</h2>
        <span data-field="direction">{card.titleText}</span>
      </div>
      <div className="lq-field">
        <input className="lq-amount" aria-label="Amount" placeholder="0.0" inputMode="decimal" value={card.amount} onChange={(e) => card.setAmount(e.target.value)} />
        {chip(card.from)}
      </div>
      {card.amountError !== undefined && (
        <p className="lq-note lq-red" role="alert" data-field="amount-error">
          {card.amountError}
        </p>
      )}
      <div className="lq-balance">
        <span data-field="balance">Balance: {card.balanceText}</span>
        <span className="lq-fractions">
          {FRACTIONS.map((x) => (
            <button key={x} type="button" className="lq-fraction" disabled={!card.chipsEnabled} onClick={() => card.fill(x)}>
              {fractionLabel(x)}
            </button>
          ))}
        </span>
      </div>
      {card.gasNote && <p className="lq-note lq-dim">{card.gasNote}</p>}
      {card.gasWarning && (
        <p className="lq-note lq-red" role="alert">
          {card.gasWarning}
        </p>
      )}
      <div className="lq-flip-row">
        <button type="button" className="lq-flip" aria-label="Flip direction" title="Flip direction" onClick={() => card.flip()}>
          <Icon name="swap-vert" color={DIM} size={20} />
        </button>
      </div>
      <div className="lq-field">
        <span className={output === undefined ? 'lq-output lq-dim' : 'lq-output'} data-field="output">
          {output ?? '0.0'}
        </span>
        {chip(card.to)}
      </div>
      <div className="lq-line">
        <span data-field="liquidity">{card.liquidityText}</span>
        <span>{card.priceText}</span>
      </div>
      {impact && (
        <p className={impact.up ? 'lq-note lq-green' : 'lq-note lq-dim'} data-field="impact">
          {impact.text}
        </p>
      )}
      {error && (
        <p className="lq-note lq-red" data-field="quote-error">
          {error}
        </p>
      )}
      <button type="button" className="ks-filled-button lq-swap-button" disabled={!card.canSwap} onClick={() => void card.doSwap()}>
        {card.buttonLabel}
      </button>
      <p className="lq-footnote">{card.footnote}</p>
    </section>
  );
}

function CoinPicker({ service, onPick }: { service: LiquidityService; onPick: (coin: string) => void }): ReactNode {
  useListenable(service);
  return (
    <section className="lq-picker" aria-label="Swap ZARBO for">
      <h2>Swap ZARBO for</h2>
      <p className="lq-dim">Available liquidity per asset (fee-funded).</p>
      {pickerRows(service).map((r) => (
        <button key={r.coin} type="button" className={r.fill === undefined ? 'lq-pick-row lq-faint' : 'lq-pick-row'} data-coin={r.coin} onClick={() => onPick(r.coin)}>
          <strong>{r.coin}</strong>
          <span className="lq-pick-middle">
            {r.fill !== undefined && <AllocBar fraction={r.fill} />}
            <span className="lq-dim">{r.line}</span>
          </span>
          <span>{r.usd}</span>
        </button>
      ))}
    </section>
  );
}
