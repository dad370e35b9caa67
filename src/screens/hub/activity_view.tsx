// The wallet hub's Activity tab: recent transactions of every listed account,
// newest first, with the sends this app made where no history lists them, then
// the notes of chains that have no history source, so an empty list is never
// taken for no activity. A failed load reads as empty.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ActivityResult } from '../../multichain/activity';
import { useBotTokens } from '../../ui/bot_theme';
import type { BotTokens } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';
import { Icon } from '../../ui/icons/icon_view';
import { openExternal } from '../../state/open_external';
import { readSendStatus } from '../../state/own_send_status';
import { ownSendsOf } from '../../state/own_sends';
import { ACTIVITY_LIMIT } from '../../state/wallet_controller';
import { useListenable } from '../../ui/use_listenable';
import { HUB_MONO, SectionHead, WCard } from '../../ui/wallet_hub/wallet_widgets';
import { useRoot } from '../root_context';
import { TABS } from '../home/tab_table';
import { activityWithOwnSends } from './activity_own_sends';
import { activityPage, type ActivityRowView } from './activity_view_model';
import { DividedRows, Footnote, HubSpinner } from './hub_bits';
import { LatestLoad } from './latest_load';

const PORTFOLIO_TAB = TABS.find((t) => t.label === 'Portfolio')!.index;

export function ActivityView(): ReactNode {
  const { wallet, multichain, app, platform } = useRoot().objects;
  const [load] = useState(
    () =>
      new LatestLoad<ActivityResult>(() =>
        activityWithOwnSends({
          wallet,
          sends: ownSendsOf(multichain.platform),
          statusOf: (chain, txid, sentAt) =>
            multichain.registry.has(chain) ? readSendStatus(multichain.registry.get(chain), txid, multichain.platform.clock.now() - sentAt) : Promise.resolve(null),
          timers: platform.timers,
          limit: ACTIVITY_LIMIT,
        }),
      ),
  );
  useListenable(multichain);
  const vaultLocked = multichain.hasVault && !multichain.vaultUnlocked;
  // Read again when the vault opens or closes: the accounts listed are others then.
  useEffect(() => {
    void load.reload();
  }, [load, vaultLocked]);
  // The home keeps this tab mounted while others show: coming back reads again, so a send
  // made meanwhile is listed.
  const homeTab = useListenable(app).tab;
  const lastTab = useRef(homeTab);
  useEffect(() => {
    const was = lastTab.current;
    lastTab.current = homeTab;
    if (homeTab === PORTFOLIO_TAB && was !== PORTFOLIO_TAB) void load.reload();
  }, [load, homeTab]);
  useEffect(() => () => load.dispose(), [load]);
  useListenable(load);
  const t = useBotTokens();

  const state = load.state;
  if (state.kind === 'loading') return <HubSpinner label="Loading activity" />;
  const page = activityPage(state.kind === 'done' ? state.value : null, (c) => wallet.chainLabel(c), (c, txid) => wallet.explorerTxUrl(c, txid), vaultLocked);
  return (
    <div data-activity-view="" style={{ display: 'flex', flexDirection: 'column', color: cssColor(t.text) }}>
      <SectionHead
        title="Activity"
        count="all chains"
        trailing={
          <button type="button" className="ks-text-button" style={{ color: cssColor(t.accent) }} onClick={() => void load.reload()}>
            Refresh
          </button>
        }
      />
      <WCard>
        {page.empty !== null ? _emptyPanel(t, page.empty) : <DividedRows items={page.rows} keyOf={(r) => r.key} row={(r) => _row(t, r)} />}
      </WCard>
      {page.notes.length > 0 && <div style={{ height: 12 }} />}
      {page.notes.map((n, i) => (
        <Footnote key={i} text={n} size={11.5} lineHeight={1.4} />
      ))}
    </div>
  );
}

function _emptyPanel(t: BotTokens, text: string): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: 24 }}>
      <Icon name="clock" color={t.textFaint} size={28} />
      <p data-empty="" style={{ margin: 0, fontSize: 13, textAlign: 'center', color: cssColor(t.textDim) }}>
        {text}
      </p>
    </div>
  );
}

function _flag(t: BotTokens): ReactNode {
  return (
    <span data-flagged="" style={{ display: 'inline-flex', alignItems: 'center', gap: 3, padding: '1px 6px', borderRadius: 6, background: cssColor(t.downSoft), color: cssColor(t.down), fontSize: 10.5, fontWeight: 700 }}>
      <Icon name="warning" color={t.down} size={11} />
      flagged
    </span>
  );
}

function _row(t: BotTokens, r: ActivityRowView): ReactNode {
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  const amountColor = r.amount === null ? '' : cssColor(r.amount.tone === 'up' ? t.up : r.amount.tone === 'text' ? t.text : t.textDim);
  return (
    // A 20-digit amount moves to a line of its own rather than squeezing the row's text to a letter.
    <div data-activity-row="" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12, padding: '12px 14px' }}>
      <span style={{ flex: 'none', width: 34, height: 34, borderRadius: 10, display: 'grid', placeItems: 'center', background: cssColor(t.card), border: `1px solid ${cssColor(t.border)}` }}>
        <Icon name={r.icon} color={t.textDim} size={16} />
      </span>
      <div style={{ flex: 1, minWidth: 90 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span data-lead="" style={{ fontSize: 14, fontWeight: 600, color: cssColor(t.text), ...ellipsis }}>
            {r.lead}
          </span>
          {r.flagged && _flag(t)}
        </div>
        <div data-details="" style={{ fontSize: 12, color: cssColor(t.textDim), overflowWrap: 'anywhere' }}>
          {/* A narrow row breaks between the parts, not inside one. */}
          {r.details.split(' · ').map((part, i) => (
            <span key={i}>
              {i > 0 && ' · '}
              <span style={{ whiteSpace: 'nowrap' }}>{part}</span>
            </span>
          ))}
        </div>
      </div>
      {r.amount !== null && (
        <span data-amount="" style={{ marginLeft: 'auto', fontFamily: HUB_MONO, fontSize: 12.5, color: amountColor, whiteSpace: 'nowrap' }}>
          {r.amount.text}
        </span>
      )}
      {r.link !== null && <_LinkButton t={t} url={r.link} />}
    </div>
  );
}

function _LinkButton({ t, url }: { t: BotTokens; url: string }): ReactNode {
  return (
    <button
      type="button"
      aria-label="Open in explorer"
      title="Open in explorer"
      onClick={() => openExternal(url)}
      style={{ flex: 'none', display: 'grid', placeItems: 'center', width: 28, height: 28, padding: 0, border: 0, borderRadius: 8, background: 'transparent', cursor: 'pointer' }}
    >
      <Icon name="open" color={t.textFaint} size={14} />
    </button>
  );
}
