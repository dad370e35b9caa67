// One bot's detail page: a way back to the cockpit, the server card of a bot the
// server runs, then the deal card and the performance card, side by side on wide
// screens. It keeps no state: every draw reads the bot and its read model afresh.

import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { BotsController } from '../../../state/bots_controller';
import { useBotTokens } from '../../../ui/bot_theme';
import { cssColor } from '../../../ui/color';
import { BotButton } from '../../../ui/components/bot_button';
import { Icon } from '../../../ui/icons/icon_view';
import { useWidth } from '../../../ui/use_width';
import { useRoot } from '../../root_context';
import { DealCard } from './deal_card';
import type { DetailEnv } from './detail_env';
import { _openDeal, BACK_TO_COCKPIT, NOT_FOUND, pairText, SIDE_BY_SIDE_ABOVE } from './detail_model';
import { PerformanceCard } from './performance_card';
import { ServerCard } from './server_card';

export interface DetailViewProps {
  controller: BotsController;
  botId: string;
  onBack: () => void;
  onOpenBot: (id: string) => void;
  /** False while the bots tab is hidden: actions then leave the page alone. */
  active?: boolean;
}

export function DetailView({ controller, botId, onBack, onOpenBot, active = true }: DetailViewProps): ReactNode {
  const t = useBotTokens();
  const { objects, navigator, snacks } = useRoot();
  const [ref, width] = useWidth();
  const shown = useRef(true);
  shown.current = active;
  const abort = useMemo(() => new AbortController(), []);
  useEffect(
    () => () => {
      shown.current = false;
      abort.abort();
    },
    [abort],
  );
  const env: DetailEnv = {
    controller,
    multichain: objects.multichain,
    platform: objects.platform,
    navigator,
    tokens: t,
    shown: () => shown.current,
    signal: abort.signal,
    snack: (text, ms) => {
      if (shown.current) snacks.show(text, ms);
    },
    onBack,
    onOpenBot,
  };

  const bot = controller.bot(botId);
  // Every draw asks; the controller reads the server at most every 30 s.
  useEffect(() => {
    if (bot !== null) void controller.refreshServerActivity().catch(() => undefined);
  });
  if (bot === null) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, padding: 48 }}>
        <div style={{ color: cssColor(t.textDim) }}>{NOT_FOUND}</div>
        <BotButton label={BACK_TO_COCKPIT} onTap={onBack} />
      </div>
    );
  }
  const r = controller.dashboard(botId) ?? {};
  const serverRuns = controller.serverRuns(botId);
  const revocationFailed = controller.revocationFailed(botId);
  const sideBySide = width > SIDE_BY_SIDE_ABOVE;
  return (
    <div data-testid="detail-view" style={{ padding: '14px 16px 36px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <button
        type="button"
        onClick={onBack}
        style={{ alignSelf: 'flex-start', display: 'flex', alignItems: 'center', gap: 6, border: 'none', background: 'transparent', padding: '4px 0', cursor: 'pointer', fontSize: 14, fontWeight: 600, color: cssColor(t.accent) }}
      >
        <Icon name="back" color={t.accent} size={18} />
        Cockpit
      </button>
      {(serverRuns || revocationFailed) && <ServerCard env={env} botId={bot.id} name={bot.name} r={r} revocationFailed={revocationFailed} />}
      <div ref={ref} data-testid="detail-cards" style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 16, alignItems: sideBySide ? 'flex-start' : 'stretch' }}>
        <div style={{ flex: sideBySide ? 5 : undefined, minWidth: 0 }}>
          <DealCard env={env} bot={bot} deal={_openDeal(bot)} pair={pairText(bot)} r={r} />
        </div>
        <div style={{ flex: sideBySide ? 4 : undefined, minWidth: 0 }}>
          <PerformanceCard env={env} bot={bot} r={r} serverRuns={serverRuns} />
        </div>
      </div>
    </div>
  );
}
