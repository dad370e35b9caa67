// The Accounts tab's card of money held in live bots' own sub-accounts.

import { useEffect, useState, type ReactNode } from 'react';
import type { MultichainController } from '../../state/multichain_controller';
import { botFundsSourceOf, type BotFunds } from '../../state/bot_sub_account_scan';
import { buildSweep } from '../../state/bot_sub_account_sweep';
import { useListenable } from '../../ui/use_listenable';
import { useRoot } from '../root_context';
import { reviewSend } from '../security/send_gate';
import { sweepReview } from './bot_funds_review';
import { BOT_FUNDS_NOTE, BotFundsModel, botFundsSummary, fundsKey, moveKey, moveOffers } from './bot_funds_model';

/**
 * Shows a scan of the bots' sub-accounts and offers to move what it found back to the user's
 * account. The card holds no figures itself: a press calls BotFundsModel, which runs the scan or
 * move through the three ports wired here, and its notifyListeners makes the card render again. A
 * move passes through sweep, then review, then broadcast, and an accepted one starts a new scan so
 * the rows are refreshed. MoveButtons is rendered only for EVM chains and Solana; rows of other
 * chains show their balances without buttons.
 */
export function BotFundsCard({ controller: mc }: { controller: MultichainController }): ReactNode {
  const { platform } = useRoot().objects;
  // One AbortController serves the card for as long as it is mounted; its signal goes to every
  // review the model opens.
  const [shown] = useState(() => new AbortController());
  // The cleanup aborts that signal when the card unmounts, so a review does not go on waiting for
  // a card that has gone.
  useEffect(() => () => shown.abort(), [shown]);
  // The lazy initial state builds the model once, so a scan or a move under way survives
  // re-renders. Its ports keep the mc and platform of the first render.
  const [model] = useState(() => {
    // Called anew for each scan and each sweep, so neither works from a source object left over
    // from an earlier one.
    const source = () => botFundsSourceOf(mc, platform.http, platform.timers);
    return new BotFundsModel({
      source,
      // The seed is awaited before the sweep is built. If either step rejects, moveBack catches it
      // and shows the error text as the last move's result, with nothing broadcast.
      sweep: async (funds, asset) => buildSweep(mc, platform.http, await source().seed(), funds, asset),
      review: (sweep, funds) => reviewSend({ signal: shown.signal }, sweepReview(sweep, funds, mc.chainLabel(funds.chain))),
    });
  });
  // The model's fields are plain and mutable, so this subscription is what brings their changes to
  // the screen.
  useListenable(model);
  // Undefined until a first scan succeeds and again after one fails. While a repeat scan runs it
  // still holds the former result, because find clears only the error at its start.
  const scan = model.scan;
  return (
    <section className="ac-card" aria-label="Bot sub-accounts">
      <div className="ac-card-head">
        <div className="ac-card-title">
          <b>Bot sub-accounts</b>
          <span className="ac-sub">{BOT_FUNDS_NOTE}</span>
        </div>
      </div>
      <div className="ac-actions">
        <button type="button" className="ks-outlined-button ac-small-button" disabled={model.busy} onClick={() => void model.find()}>
          {model.busy ? <span className="zb-spinner" role="progressbar" aria-label="Looking for bot funds" /> : 'Find bot funds'}
        </button>
      </div>
      {model.error !== undefined && (
        <p role="alert" className="ks-field-error" style={{ margin: 0 }}>
          {model.error}
        </p>
      )}
      {model.lastMove !== undefined && (
        <p className="ac-sub bf-moved" role="status" data-field="moved">
          {model.lastMove}
        </p>
      )}
      {scan !== undefined && (
        <p className="ac-sub" role="status" style={{ margin: 0 }}>
          {botFundsSummary(scan, (c) => mc.chainLabel(c))}
        </p>
      )}
      {scan?.found.map((f) => (
        <div key={fundsKey(f)} className="ac-balance" data-chain={f.chain}>
          <div className="ac-balance-main">
            <div className="ac-balance-name">
              <span className="ac-ellipsis">{mc.chainLabel(f.chain)}</span>
              <span className="ac-sub zb-mono">{f.path}</span>
            </div>
            <div className="ac-balance-right">
              {f.balances.map((b, i) => (
                <span key={i} className="zb-mono" data-field="amount">
                  {b.formatted} {b.asset.symbol}
                </span>
              ))}
            </div>
          </div>
          <span className="address-text zb-mono ac-sub" data-field="address">
            {f.address}
          </span>
          {(mc.isEvmChain(f.chain) || f.chain === 'solana') && <MoveButtons funds={f} coin={mc.registry.get(f.chain).native.symbol} model={model} />}
        </div>
      ))}
    </section>
  );
}

/** A found sub-account's moves, tokens before the coin, each waiting one saying why. */
function MoveButtons({ funds, coin, model }: { funds: BotFunds; coin: string; model: BotFundsModel }): ReactNode {
  // With two tokens and no coin, both tokens wait for a fee; with two tokens and some coin, both
  // tokens can go and the coin waits; with the coin alone, it can go at once.
  const offers = moveOffers(funds, coin);
  // The Set keeps one copy of each reason, so equal texts show once below the buttons and can
  // serve as React keys there.
  const waits = [...new Set(offers.flatMap((o) => (o.waits === undefined ? [] : [o.waits])))];
  return (
    <>
      <div className="ac-chips bf-moves">
        {offers.map((o) => {
          // The same key that moveBack stores in model.moving: a match puts the spinner on this
          // one button, while any move under way disables them all.
          const key = moveKey(funds, o.asset);
          return (
            <button
              key={key}
              type="button"
              className="ks-outlined-button ac-small-button"
              disabled={model.moving !== undefined || o.waits !== undefined}
              onClick={() => void model.moveBack(funds, o.asset)}
            >
              {model.moving === key ? <span className="zb-spinner" role="progressbar" aria-label="Moving back" /> : `Move ${o.asset.symbol} to my account`}
            </button>
          );
        })}
      </div>
      {waits.map((w) => (
        <span key={w} className="ac-sub" data-field="waits">
          {w}
        </span>
      ))}
    </>
  );
}
