// The Bots tab: starts the bots controller the first time it shows, and frames
// the cockpit, the create view and one bot's detail under a top bar (filter,
// tick now, light/dark, kill all) and a row of three tabs. New notifications
// become snack bars; the start URL's `strategy` / `copyBot` open the create view.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AgentNotification } from '../../agent/runner/bot_context';
import { revokeFailedText } from '../../state/bot_delegation';
import type { BotsController } from '../../state/bots_controller';
import { BotTheme, useBotTokens } from '../../ui/bot_theme';
import { tokensFor, type BotTokens, type Brightness } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';
import { BotCard } from '../../ui/components/bot_boxes';
import { BotButton } from '../../ui/components/bot_button';
import { Icon } from '../../ui/icons/icon_view';
import { presentDialog } from '../../ui/modal_host';
import type { SnackBar } from '../../ui/snack_bar';
import { useListenable } from '../../ui/use_listenable';
import { useRoot } from '../root_context';
import { launchParams, type BotFilter, type LaunchParams } from './cockpit_model';
import { BotFilterSeg, CockpitView } from './cockpit_view';
import { CreateView } from './create_view/create_view';
import { DetailView } from './detail_view/detail_view';
import { tickSummary } from './tick_summary';

/**
 * Frames the bots interface in two layers. The outer component renders nothing until the tab is
 * first active, then keeps the inner frame mounted, so the chosen tab, filter, selected bot and
 * brightness survive while another tab shows. The frame redraws on controller changes and picks
 * one body from them: a spinner, the cockpit, the create form or a bot's detail. Those views steer
 * it back through callbacks that set its state. Results of ticks and kills pass a visibility check
 * before they reach the snack bar.
 */
export const TAB_TITLES = ['Cockpit', 'Create a bot', 'Bot detail'] as const;
export const KILL_ALL_TEXT =
  'Immediately stop EVERY bot, best-effort cancel their open orders, and lock the vault (wiping the decrypted keys + the LLM credential). ' +
  "A kill mid-tick blocks any in-flight order. Server-run bots are revoked; you'll see here if a revocation fails.";

export const STARTS_ON_UNLOCK_TEXT = 'Paper bot created — it starts once the multi-chain vault is unlocked (Kill-all locked it).';

/**
 * An empty list means nothing is left to revoke on the server. With ['A', 'B'] the text reads
 * "Still held by the server: A, B — retrying."
 */
export function killAllText(stillHeld: readonly string[]): string {
  if (stillHeld.length === 0) return 'All bots killed · vault locked.';
  return `Bots stopped · vault locked. Still held by the server: ${stillHeld.join(', ')} — retrying.`;
}

/** The app's theme is dark; the switch overrides it for this tab only. */
const APP_BRIGHTNESS: Brightness = 'dark';

/**
 * An absent or empty body leaves the title alone, without a trailing line break.
 */
function notificationText(n: AgentNotification): string {
  return n.body ? `${n.title}\n${n.body}` : n.title;
}

/**
 * `shownOnce` is a latch: nothing sets it back to false, so leaving the tab hides the frame's work
 * but does not unmount it. `search` falls back to the page's own query string when the caller
 * passes none.
 */
export function BotsScreen({ active = true, search }: { active?: boolean; search?: string }): ReactNode {
  const { objects, snacks } = useRoot();
  // The controller is created by the tab's first show, not by the home screen mounting it.
  const [shownOnce, setShownOnce] = useState(active);
  // When a tab mounted inactive becomes active, one render still returns null; this effect then
  // sets the latch and the next render mounts the frame.
  useEffect(() => {
    if (active) setShownOnce(true);
  }, [active]);
  if (!shownOnce) return null;
  // `objects.bots` is read only past the early return above; moving the read up would touch the
  // controller before the tab is shown.
  return <BotsFrame controller={objects.bots} snacks={snacks} active={active} search={search ?? location.search} />;
}

/**
 * `search` is already resolved here, and `active` says whether the tab is on screen, not whether
 * the frame is mounted.
 */
interface FrameProps {
  controller: BotsController;
  snacks: SnackBar;
  active: boolean;
  search: string;
}

export function BotsFrame({ controller, snacks, active, search }: FrameProps): ReactNode {
  const c = useListenable(controller);
  const [tab, setTab] = useState(0);
  const [filter, setFilter] = useState<BotFilter>('all');
  const [selected, setSelected] = useState<string | null>(null);
  const [override, setOverride] = useState<Brightness | null>(null);
  const [params, setParams] = useState<LaunchParams | null>(null);
  // The bots stop at once; the server's answer to the revocations can take its time limit.
  const [killing, setKilling] = useState(false);
  // Refs rather than state: changing them must not cause a render, and the effects need the
  // current value rather than one captured by an earlier render.
  const started = useRef(false);
  const lastSeen = useRef<AgentNotification | null>(null);
  // Async actions check this before touching the screen again.
  const shown = useRef(false);
  // Written on every render so that a callback started while the tab was visible sees that it has
  // since been hidden.
  shown.current = active;
  // The cleanup covers unmounting, when no further render would update the ref.
  useEffect(() => () => void (shown.current = false), []);

  // Runs its body once per mount, at the first active render; `started` blocks later runs when the
  // tab is reopened or `search` changes. It must stay above the notification effect: effects run
  // in order, so `lastSeen` is set before that one compares against it.
  useEffect(() => {
    if (!active || started.current) return;
    started.current = true;
    // A rejection is swallowed here; the spinner goes by `initialized`, not by this promise.
    void controller.ready().catch(() => undefined);
    // The notification already at the head of the list becomes the baseline, so an old one does
    // not pop up as a snack when the tab first opens.
    lastSeen.current = controller.notifications[0] ?? null;
    const p = launchParams(search);
    if (p !== null) {
      setParams(p);
      setTab(1);
    }
  }, [active, controller, search]);

  const newest = c.notifications[0] ?? null;
  // Has no dependency list, so it runs after every render; the identity check against `lastSeen`
  // is what keeps one notification from being shown again.
  useEffect(() => {
    if (!started.current || newest === null || newest === lastSeen.current) return;
    // Marked as seen before the visibility check, so a notification that arrives while the tab is
    // hidden is not replayed on return.
    lastSeen.current = newest;
    if (shown.current) snacks.show(notificationText(newest));
  });

  const brightness: Brightness = override ?? APP_BRIGHTNESS;
  const tokens = tokensFor(brightness);
  const show = (text: string, ms: number): void => {
    if (shown.current) snacks.show(text, ms);
  };
  // The tick goes on if the user leaves the tab meanwhile; only its summary is dropped.
  const tickNow = async (): Promise<void> => {
    const results = await controller.tick();
    if (!shown.current) return;
    show(tickSummary(results), results.length === 0 ? 4000 : 5000);
  };
  const killAll = async (): Promise<void> => {
    // The button is marked with aria-disabled, which does not stop clicks, so this check is what
    // ignores a press while a kill is running.
    if (killing || !(await confirmKillAll(tokens))) return;
    setKilling(true);
    try {
      const { stillHeld } = await controller.killAll();
      // The message naming bots still held stays 8 s instead of 4 s, as it is longer and matters
      // more.
      show(killAllText(stillHeld), stillHeld.length === 0 ? 4000 : 8000);
    } finally {
      // In `finally`, so the button becomes usable again even when the kill throws.
      setKilling(false);
    }
  };
  const openBot = (id: string): void => {
    setSelected(id);
    setTab(2);
  };

  let body: ReactNode;
  // Checked before the tab, so none of the three views is rendered with a controller that is not
  // initialized, though the tab row can already be used.
  if (!c.initialized) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <div className="zb-spinner" role="progressbar" aria-label="Loading bots" />
      </div>
    );
  } else if (tab === 2) {
    // `selected` outlives a tab change, so coming back shows the same bot. `onOpenBot` only swaps
    // the id because this tab is already in front.
    body =
      selected === null ? (
        <PickPrompt goToCockpit={() => setTab(0)} />
      ) : (
        <DetailView controller={c} botId={selected} onBack={() => setTab(0)} onOpenBot={setSelected} active={active} />
      );
  } else if (tab === 1) {
    // The new bot's id is not used: the user lands in the cockpit, not in its detail. For a live
    // bot, a 'paper' filter becomes 'all', while 'live' and 'all' stay as they are.
    const created = (_id: string, live: boolean): void => {
      // The filter stays the user's: narrowing it here would hide bots the title still counts.
      // Only a filter that would hide the new bot is widened, so the bot just made is shown.
      setFilter((f) => (f === 'all' || f === (live ? 'live' : 'paper') ? f : 'all'));
      setTab(0);
      // `live` is tested first, so the text about waiting for an unlock can appear only for a
      // paper bot.
      show(live ? 'Live bot armed within its allocation cap.' : c.startsOnUnlock ? STARTS_ON_UNLOCK_TEXT : 'Paper bot started — forward-testing risk-free.', 4000);
    };
    body = <CreateView controller={c} onCreated={created} initialStrategy={params?.strategy ?? null} copyBotCode={params?.copyBot ?? null} />;
  } else {
    body = <CockpitView controller={c} filter={filter} openBot={openBot} create={() => setTab(1)} />;
  }

  return (
    <BotTheme tokens={tokens}>
      <div className="bots-screen" style={{ background: cssColor(tokens.bg), color: cssColor(tokens.text) }}>
        <div className="bots-top">
          <Mark />
          <h1 style={{ fontSize: 16, fontWeight: 700, margin: 0, whiteSpace: 'nowrap' }}>Kestrin Bots</h1>
          <span style={{ fontSize: 10, fontWeight: 700, padding: '2px 6px', borderRadius: 6, background: cssColor(tokens.subtle), color: cssColor(tokens.textDim) }}>DEX</span>
          <span style={{ flex: 1 }} />
          <BotFilterSeg filter={filter} onChange={setFilter} />
          <IconButton tooltip="Tick enabled bots" icon="refresh" onTap={() => void tickNow()} />
          <IconButton
            tooltip="Toggle light / dark"
            icon={brightness === 'dark' ? 'sun' : 'moon'}
            onTap={() => setOverride(brightness === 'dark' ? 'light' : 'dark')}
          />
          <button
            type="button"
            aria-label="Kill all bots"
            aria-busy={killing ? true : undefined}
            aria-disabled={killing ? true : undefined}
            onClick={() => void killAll()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              flex: 'none',
              padding: '7px 12px',
              borderRadius: 9,
              border: `1px solid ${cssColor(tokens.down)}`,
              background: cssColor(tokens.downSoft),
              color: cssColor(tokens.down),
              fontWeight: 700,
              cursor: killing ? 'progress' : 'pointer',
              opacity: killing ? 0.75 : undefined,
            }}
          >
            <Icon name="stop" color={tokens.down} size={16} />
            {killing ? 'Killing…' : 'Kill all'}
          </button>
        </div>
        <div className="bots-tabs" role="tablist" style={{ borderBottom: `1px solid ${cssColor(tokens.border)}` }}>
          {TAB_TITLES.map((title, i) => (
            <button
              key={title}
              type="button"
              role="tab"
              aria-selected={i === tab}
              onClick={() => setTab(i)}
              style={{ color: cssColor(i === tab ? tokens.text : tokens.textDim), borderBottomColor: i === tab ? cssColor(tokens.accent) : 'transparent' }}
            >
              {title}
            </button>
          ))}
        </div>
        {c.owedRevocations.length > 0 && (
          <div className="bots-owed" role="alert" style={{ background: cssColor(tokens.downSoft), color: cssColor(tokens.down) }}>
            {c.owedRevocations.map((name) => (
              <div key={name}>{revokeFailedText(name, c.signedIn)}</div>
            ))}
          </div>
        )}
        <div className="bots-body">{body}</div>
      </div>
    </BotTheme>
  );
}

/**
 * Wrapped in its own BotTheme because the modal host draws dialogs outside the frame's tree, where
 * the tab's theme does not reach. KILL ALL is the only button that answers true.
 */
function confirmKillAll(tokens: BotTokens): Promise<boolean> {
  return presentDialog<boolean>(
    (answer) => (
      <BotTheme tokens={tokens}>
        <div aria-label="Kill all bots">
          <h2 className="ks-dialog-title" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Icon name="stop" color={tokens.down} size={20} />
            Kill all bots
          </h2>
          <p style={{ fontSize: 13 }}>{KILL_ALL_TEXT}</p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
            <button type="button" className="ks-text-button" onClick={() => answer(false)}>
              Cancel
            </button>
            <button type="button" className="ks-text-button" style={{ color: cssColor(tokens.down), fontWeight: 700 }} onClick={() => answer(true)}>
              KILL ALL
            </button>
          </div>
        </div>
      </BotTheme>
    ),
    false,
  );
}

/**
 * Takes its colours from the surrounding BotTheme, so it follows the light/dark switch. Hidden
 * from screen readers, as the heading beside it already names the tab.
 */
function Mark(): ReactNode {
  const t = useBotTokens();
  return (
    <span
      aria-hidden="true"
      style={{
        flex: 'none',
        width: 28,
        height: 28,
        borderRadius: 8,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${cssColor(t.accent)}, ${cssColor(t.accentMuted)})`,
      }}
    >
      <Icon name="hexagon" color={0xffffffff} size={16} />
    </span>
  );
}

/**
 * The button holds only an icon, so `tooltip` also serves as its accessible name.
 */
function IconButton({ tooltip, icon, onTap }: { tooltip: string; icon: string; onTap: () => void }): ReactNode {
  const t = useBotTokens();
  return (
    <button
      type="button"
      aria-label={tooltip}
      title={tooltip}
      onClick={onTap}
      style={{ flex: 'none', display: 'flex', padding: 7, borderRadius: 9, border: `1px solid ${cssColor(t.border)}`, background: 'transparent', cursor: 'pointer' }}
    >
      <Icon name={icon} color={t.textDim} size={18} />
    </button>
  );
}

/**
 * Seen when the detail tab is opened from the tab row before any bot has been selected.
 */
function PickPrompt({ goToCockpit }: { goToCockpit: () => void }): ReactNode {
  const t = useBotTokens();
  return (
    <div style={{ padding: 24 }}>
      <BotCard>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
          <Icon name="target" color={t.textDim} size={36} />
          <div style={{ color: cssColor(t.textDim) }}>Pick a bot in the Cockpit to see its detail.</div>
          <BotButton label="Go to cockpit" onTap={goToCockpit} />
        </div>
      </BotCard>
    </div>
  );
}
