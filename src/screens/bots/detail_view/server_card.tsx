// The card of a live bot the server runs: its spending and cap, the runner's last
// report and its recent trades with explorer links, or the note that the server has
// live execution off; a failed revocation of the bot stays on it until one succeeds.

import type { ReactNode } from 'react';
import type { JsonObject } from '../../../json';
import { openExternal } from '../../../state/open_external';
import { useBotTokens } from '../../../ui/bot_theme';
import { mono } from '../../../ui/bot_tokens';
import { cssColor, withOpacity } from '../../../ui/color';
import { Eyebrow } from '../../../ui/components/bot_badges';
import { BotCard } from '../../../ui/components/bot_boxes';
import { Icon } from '../../../ui/icons/icon_view';
import type { DetailEnv } from './detail_env';
import { revokeFailedText } from '../../../state/bot_delegation';
import { _cashOutChain, SERVER_DISABLED, SERVER_TITLE, serverCard } from './detail_model';

/**
 * DetailView draws this card when the server runs the bot or when a revocation has failed, so it
 * can appear for a bot the server does not run.
 */
export interface ServerCardProps {
  env: DetailEnv;
  /**
   * The id, not the bot, is handed on to openTrade, which looks the bot up again at the tap.
   */
  botId: string;
  /**
   * Used only in the text about the failed revocation.
   */
  name: string;
  /**
   * The bot's read model; it is {} when the controller has no dashboard for the bot, and
   * serverCard must accept that.
   */
  r: JsonObject;
  revocationFailed: boolean;
}

/** Opens a trade's explorer page; nothing without a txid, a bot or a link. */
function openTrade(env: DetailEnv, botId: string, txid: string): void {
  // A trade with an empty txid is still listed with its button, so the tap has to be harmless
  // here.
  if (txid === '') return;
  // Looked up at the tap and not at the draw, since the bot may have gone from the controller in
  // between.
  const bot = env.controller.bot(botId);
  if (bot === null) return;
  // The chain comes from the same helper the cash-out uses, so a bot's explorer links and its sell
  // page agree on the network.
  const link = env.multichain.explorerTxUrl(_cashOutChain(bot), txid);
  if (link !== null) openExternal(link);
}

/**
 * Both strings arrive ready to show; nothing is formatted or rounded here.
 */
function Figure({ label, value }: { label: string; value: string }): ReactNode {
  const t = useBotTokens();
  return (
    <div>
      <div style={{ fontSize: 12, color: cssColor(t.textDim) }}>{label}</div>
      <div style={mono(t, 18, { w: 600 })}>{value}</div>
    </div>
  );
}

/**
 * serverCard turns the raw read model into display values, and the markup only picks which of them
 * to draw. The taps on trades are the card's only actions, and they go through openTrade.
 */
export function ServerCard({ env, botId, name, r, revocationFailed }: ServerCardProps): ReactNode {
  const t = useBotTokens();
  // When disabled is set, the notice replaces the figures, the runner line and the trades
  // together. Otherwise a null remaining drops just the cap figure, and an empty trades list gives
  // way to a short line of text.
  const card = serverCard(r);
  // The revocation alert stands before the disabled check, so it shows in both cases. Trade rows
  // are keyed by position, which works because they hold no state of their own; each shows the
  // short id and keeps the full txid in its title and for the tap.
  return (
    <BotCard>
      <div data-testid="server-card" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, fontSize: 15 }}>
          <Icon name="cloud" color={t.accent} size={20} />
          {SERVER_TITLE}
        </div>
        {revocationFailed && (
          <div role="alert" style={{ fontSize: 13, color: cssColor(t.down) }}>
            {revokeFailedText(name, env.controller.signedIn)}
          </div>
        )}
        {card.disabled ? (
          <div
            data-testid="server-disabled"
            style={{ padding: '10px 12px', borderRadius: 9, fontSize: 13, lineHeight: 1.45, color: cssColor(t.warn), background: cssColor(withOpacity(t.warn, 0.1)), border: `1px solid ${cssColor(withOpacity(t.warn, 0.45))}` }}
          >
            {SERVER_DISABLED}
          </div>
        ) : (
          <>
            <div style={{ display: 'flex', gap: 28, flexWrap: 'wrap' }}>
              <Figure label="Deployed" value={card.deployed} />
              {card.remaining !== null && <Figure label="Remaining cap" value={card.remaining} />}
            </div>
            <div data-testid="server-runner" style={{ fontSize: 13, color: cssColor(t.textDim) }}>
              {card.runner}
            </div>
            {card.trades.length > 0 ? (
              <div>
                <Eyebrow caption="Recent trades" />
                {card.trades.map((trade, i) => (
                  <div key={i} data-testid="server-trade" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '7px 0', borderBottom: `1px solid ${cssColor(t.border)}` }}>
                    <span style={{ ...mono(t, 13, { w: 600 }), minWidth: 70 }}>{trade.usd}</span>
                    <span style={{ flex: 1, minWidth: 0, fontSize: 13, color: cssColor(t.textDim), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{trade.label}</span>
                    <button
                      type="button"
                      title={trade.txid}
                      aria-label={`Open ${trade.short} in explorer`}
                      onClick={() => openTrade(env, botId, trade.txid)}
                      style={{ display: 'flex', alignItems: 'center', gap: 4, border: 'none', background: 'transparent', cursor: 'pointer', padding: 0, ...mono(t, 12, { color: t.accent }) }}
                    >
                      {trade.short}
                      <Icon name="open" color={t.accent} size={13} />
                    </button>
                  </div>
                ))}
              </div>
            ) : (
              <div style={{ fontSize: 13, color: cssColor(t.textFaint) }}>No server trades yet.</div>
            )}
          </>
        )}
      </div>
    </BotCard>
  );
}
