// The performance card: unrealized and realized P&L, allocation used and win rate,
// the cash-out of realized gains through the fiat ramp's sell page, and the note on
// profit pop-ups.

import type { ReactNode } from 'react';
import { errorText } from '../../../errors';
import type { JsonObject } from '../../../json';
import type { Bot } from '../../../agent/bots/bot';
import { moonpayCashOutGains } from '../../../backend/ramp/moonpay_urls';
import { useBotTokens } from '../../../ui/bot_theme';
import { mono, type BotTokens } from '../../../ui/bot_tokens';
import { cssColor } from '../../../ui/color';
import { Eyebrow } from '../../../ui/components/bot_badges';
import { BotCard, SafetyNote } from '../../../ui/components/bot_boxes';
import { BotButton } from '../../../ui/components/bot_button';
import { Icon } from '../../../ui/icons/icon_view';
import { pushMoonPayRamp } from '../../ramp/moonpay_ramp_screen';
import type { DetailEnv } from './detail_env';
import { _cashOutChain, cashOutAmount, cashOutCurrency, cashOutLabel, cashOutUnavailable, perfTiles, profitNote, type PerfTile, type Tone } from './detail_model';

/**
 * A tone other than 'up', 'down' or 'dim' falls through to the plain text colour, so a tile is
 * never left without one.
 */
function toneColor(t: BotTokens, tone: Tone): number {
  return tone === 'up' ? t.up : tone === 'down' ? t.down : tone === 'dim' ? t.textDim : t.text;
}

/** Builds the ramp's sell page for the gains and opens it; a snack when the ramp has none. */
export async function _cashOutGains(env: DetailEnv, bot: Bot, realized: number): Promise<void> {
  // Both are read from the bot before the first await, and the currency then serves three places:
  // the sell URL, the snack when there is none, and the ramp screen.
  const currency = cashOutCurrency(bot);
  const chain = _cashOutChain(bot);
  let url: string | null;
  // One try covers the address lookup and the URL build, so a failure of either ends as a snack.
  // The button drops this promise with void, so a rejection let out of here would go unhandled.
  try {
    const account = await env.multichain.addressFor(chain);
    url = await moonpayCashOutGains(env.platform.http, { chain, config: env.multichain.moonpayConfig, amount: realized, symbol: currency, wallet: account?.address ?? '' });
  } catch (e) {
    // No check of shown() is needed first: env.snack makes it itself and stays silent on a hidden
    // page.
    env.snack(errorText(e));
    return;
  }
  // The two awaits can outlast the page. shown() turns false when the tab is hidden or the view
  // unmounts, and without this check the ramp would open over whatever the user has moved on to.
  if (!env.shown()) return;
  if (url === null) env.snack(cashOutUnavailable(currency));
  else pushMoonPayRamp(env.navigator, env.platform, 'sell', url, currency);
}

/**
 * The tail and the sub line are left out only when undefined; an empty string would still draw its
 * element. The sub line is clamped to two lines, unlike the value above it, which wraps in full.
 */
function TileView({ tile }: { tile: PerfTile }): ReactNode {
  const t = useBotTokens();
  return (
    <div data-testid="perf-tile" style={{ background: cssColor(t.card), padding: 14, minWidth: 0 }}>
      <Eyebrow caption={tile.label} />
      {/* On a narrow tile the tail ("/ $500.00") wraps under the value, and a long amount breaks onto
          a second line: the end of a figure is never cut. */}
      <div data-testid="perf-value" style={{ ...mono(t, 20, { w: 600, color: toneColor(t, tile.tone) }), display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', marginTop: 4 }}>
        <span style={{ overflowWrap: 'anywhere', minWidth: 0, maxWidth: '100%' }}>{tile.value}</span>
        {tile.tail !== undefined && <span style={{ ...mono(t, 12, { color: t.textFaint }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0, maxWidth: '100%' }}>{tile.tail}</span>}
      </div>
      {tile.sub !== undefined && (
        <div data-testid="perf-sub" style={{ fontSize: 12, color: cssColor(t.textDim), marginTop: 2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {tile.sub}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps no state: tiles, button and note are worked out again on each draw. DetailView passes {}
 * as r when the controller has no dashboard for the bot, so the helpers given r must cope with
 * missing keys.
 */
export function PerformanceCard({ env, bot, r, serverRuns }: { env: DetailEnv; bot: Bot; r: JsonObject; serverRuns: boolean }): ReactNode {
  const t = useBotTokens();
  // Null hides the button. Otherwise this one number feeds both the button's label and
  // _cashOutGains, so the amount offered is the amount the sell page is asked for.
  const cashOut = cashOutAmount(bot, r, serverRuns);
  const [lead, body, example] = profitNote(bot);
  // The lines between tiles are the grid's own background showing through its 1px gap, which is
  // why each tile paints the card colour itself. Tiles are keyed by label, so perfTiles must not
  // return the same label twice.
  return (
    <BotCard>
      <div data-testid="perf-card" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <Eyebrow caption="Performance" />
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, borderRadius: 12, overflow: 'hidden', background: cssColor(t.border), border: `1px solid ${cssColor(t.border)}` }}>
          {perfTiles(bot, r).map((tile) => (
            <TileView key={tile.label} tile={tile} />
          ))}
        </div>
        {cashOut !== null && (
          <BotButton label={cashOutLabel(cashOut)} primary expand icon={(c, s) => <Icon name="bank" color={c} size={s} />} onTap={() => void _cashOutGains(env, bot, cashOut)} />
        )}
        <SafetyNote
          icon={(c, s) => <Icon name="shield" color={c} size={s} />}
          message={
            <>
              <b>{lead}</b>
              {body}
              <b style={{ color: cssColor(t.up) }}>{example}</b>
            </>
          }
        />
      </div>
    </BotCard>
  );
}
