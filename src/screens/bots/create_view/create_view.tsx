// The create-a-bot view: one scrolling page with the form card and, beside it on
// wide screens or below it on narrow ones, the pane of the current mode.

import { useEffect, useState, type ReactNode } from 'react';
import type { BotsController } from '../../../state/bots_controller';
import { useBotTokens } from '../../../ui/bot_theme';
import { cssColor } from '../../../ui/color';
import { BotCard } from '../../../ui/components/bot_boxes';
import { BotButton } from '../../../ui/components/bot_button';
import { Icon } from '../../../ui/icons/icon_view';
import { useListenable } from '../../../ui/use_listenable';
import { useWidth } from '../../../ui/use_width';
import { useRoot } from '../../root_context';
import { AutopilotNote, AutopilotPane } from './autopilot_pane';
import { BacktestRow } from './backtest_row';
import { AdvancedDrawer, FormSections } from './create_form';
import { useCreateActions } from './create_presenters';
import { CreateViewState } from './create_state';
import { DealPreviewCard, PreviewSummary } from './deal_preview';
import { RecurringBuyCard } from './recurring_buy_card';
import { KnobGrid, StrategyPane } from './strategy_pane';

/** Panes stand side by side above this width, stacked at it and below. */
export const SIDE_BY_SIDE_ABOVE = 760;

export interface CreateViewProps {
  controller: BotsController;
  /** A bot was started in paper (live false) or armed live (live true). */
  onCreated: (botId: string, live: boolean) => void;
  /**
   * Read only when the form state is first made; a later change of this prop does not touch an
   * open form.
   */
  initialStrategy?: string | null;
  /** The launch parameter `copyBot`: a shared bot whose configuration fills the form once the view shows. */
  copyBotCode?: string | null;
}

/** Dragging the page puts the on-screen keyboard away, as the focused text field loses the focus. */
function closeKeyboard(): void {
  // The focused element may be of any kind, so the `instanceof` check comes before `type` and
  // `blur` are used. Sliders are left out because they are inputs too: dragging one also moves a
  // finger across the page, and it should not lose its focus halfway.
  const el = document.activeElement;
  if (el instanceof HTMLInputElement && el.type !== 'range') el.blur();
}

/**
 * The form's values live in one CreateViewState, which the sections and panes receive as `s`. The
 * actions reach the same object through `form`, so both buttons work on what is on screen. This
 * component itself keeps only wiring: it picks the pane, measures the width and passes messages
 * on.
 */
export function CreateView({ controller, onCreated, initialStrategy = null, copyBotCode = null }: CreateViewProps): ReactNode {
  const t = useBotTokens();
  const { snacks } = useRoot();
  // The initializer function makes the state once per mount. Calling `new CreateViewState`
  // directly in the argument would build a fresh object on every render and throw it away.
  const [state] = useState(() => new CreateViewState(controller, initialStrategy));
  const s = useListenable(state);
  // The effect does nothing on mount; it only returns the cleanup, which closes the state when the
  // view goes away.
  useEffect(() => () => state.close(), [state]);
  const [ref, width] = useWidth();
  // The width is that of the measured element, not of the window. At exactly 760 the panes are
  // stacked, at 761 they stand side by side.
  const sideBySide = width > SIDE_BY_SIDE_ABOVE;

  const show = (text: string): void => {
    // A backtest can end after the view has gone, so the message is dropped unless the form is
    // still shown.
    if (state.shown) snacks.show(text);
  };
  const actions = useCreateActions(controller, t, {
    // Passed as a function, so an action reads the form at the time it runs instead of holding a
    // copy of its values.
    form: () => state,
    onCreated,
    setAllocText: (text) => state.setAlloc(text),
    applyCopied: (copied) => state.applyCopied(copied),
  });
  const paperStart = (): Promise<void> => actions._startPaper();
  // A shared bot is applied once, after the view's first frame.
  const [copyCode] = useState(() => copyBotCode?.trim() ?? '');
  // The code is trimmed and fixed at the first render, so blank text starts nothing and a later
  // prop change is ignored. Applying it just once also rests on `actions` keeping its identity
  // between renders, as a new object would run this effect again.
  useEffect(() => {
    if (copyCode !== '') void actions._applyCopyBot(copyCode);
  }, [actions, copyCode]);

  // The launch-pool suggestions follow every draw on the zarbo lane; the controller caches the pools.
  const wantsPools = s._mode === 'manual' && s._lane === 'zarbo';
  // Without a dependency list the effect runs after each render. If a refresh itself causes a
  // redraw, it comes round again, and the controller's cache is what keeps that from loading the
  // pools anew.
  useEffect(() => {
    if (wantsPools) void state.refreshShotPairs();
  });

  // The pane depends on the mode alone; the template type is sorted out later, inside
  // DealPreviewCard.
  let pane: ReactNode;
  if (s._mode === 'ai') pane = <AutopilotPane s={s} />;
  else if (s._mode === 'strategy') pane = <StrategyPane s={s} />;
  else pane = <DealPreviewCard s={s} />;

  // Both buttons are busy during either price check and while arming, so a paper start and a live
  // start cannot be tapped over each other. Only the label tells which one runs: with
  // `_priceCheck` 'paper' the first reads "Checking…" and the second still "Go live…". Once the
  // check is null and `_goingLive` is true, the second reads "Arming…".
  return (
    <div ref={ref} onTouchMove={closeKeyboard} style={{ padding: '18px 16px 36px', boxSizing: 'border-box' }}>
      <div data-testid="create-layout" style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', alignItems: sideBySide ? 'flex-start' : 'stretch', gap: 16 }}>
        <div style={{ flex: sideBySide ? 1 : undefined, minWidth: 0 }}>
          <BotCard inset="20px 20px 22px 20px">
            <div data-testid="create-form">
              <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>Create a bot</h2>
              <div style={{ fontSize: 13, color: cssColor(t.textDim), marginTop: 4 }}>Pick a starting point, choose a pair, set one amount. Tune the rest under Advanced.</div>
              <FormSections s={s} />
              {s._mode === 'ai' && <AutopilotNote s={s} />}
              {s._mode === 'strategy' && (
                <>
                  <KnobGrid s={s} />
                  <BacktestRow s={s} fail={show} startPaper={() => void paperStart()} />
                </>
              )}
              {s._mode === 'manual' && (
                <>
                  <PreviewSummary s={s} />
                  {s.tpl.type === 'dca' && (
                    <>
                      <AdvancedDrawer s={s} />
                      <div style={{ marginTop: 14 }}>
                        <RecurringBuyCard onTap={() => void actions._setUpRecurringBuy()} />
                      </div>
                    </>
                  )}
                </>
              )}
              {s.priceRefusal !== null && (
                <div role="alert" data-testid="price-refusal" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginTop: 18, padding: '10px 12px', borderRadius: 10, border: `1px solid ${cssColor(t.down)}`, color: cssColor(t.down), fontSize: 13, lineHeight: 1.4 }}>
                  <Icon name="warning" color={t.down} size={16} />
                  <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{s.priceRefusal}</span>
                </div>
              )}
              <div style={{ display: 'flex', gap: 10, marginTop: s.priceRefusal !== null ? 12 : 22 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <BotButton
                    label={s._priceCheck === 'paper' ? 'Checking…' : 'Start in paper'}
                    primary
                    expand
                    busy={s._priceCheck !== null || s._goingLive}
                    icon={(c, sz) => <Icon name="launch" color={c} size={sz} />}
                    onTap={() => void paperStart()}
                  />
                </div>
                <BotButton
                  label={s._priceCheck === 'live' ? 'Checking…' : s._goingLive ? 'Arming…' : 'Go live…'}
                  busy={s._priceCheck !== null || s._goingLive}
                  icon={(c, sz) => <Icon name="bolt" color={c} size={sz} />}
                  onTap={() => void actions._goLive()}
                />
              </div>
            </div>
          </BotCard>
        </div>
        <div style={{ flex: sideBySide ? 1 : undefined, minWidth: 0 }}>{pane}</div>
      </div>
    </div>
  );
}
