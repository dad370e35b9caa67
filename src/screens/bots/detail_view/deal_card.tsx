// The deal card: the bot's header, status line with the tick-interval menu, the
// warning, the open deal as steps (or the holdings, or what the bot is doing without
// a deal), a scanner's last scan, and the controls at its foot.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { JsonObject } from '../../../json';
import type { Bot } from '../../../agent/bots/bot';
import { useBotTokens } from '../../../ui/bot_theme';
import { mono, type BotTokens } from '../../../ui/bot_tokens';
import { cssColor, withOpacity, type Argb } from '../../../ui/color';
import { BotChip, Eyebrow, ModeBadge, StatusDot } from '../../../ui/components/bot_badges';
import { BotCard } from '../../../ui/components/bot_boxes';
import { Icon } from '../../../ui/icons/icon_view';
import { useEscapeClose } from '../../../ui/use_escape_close';
import { Controls } from './controls';
import type { DetailEnv } from './detail_env';
import {
  _tickLabel,
  dealSteps,
  holdingRows,
  noDealState,
  pollSecOf,
  POLL_CHOICES,
  scanLine,
  statusOf,
  stepMarker,
  typeLabel,
  warningOf,
  type NoDealIcon,
  type StepData,
} from './detail_model';

/**
 * Typed as a full record over NoDealIcon, so a new kind in the model does not compile until it has
 * an icon here. One kind can serve several texts: 'starting' covers both the hand-over to the
 * server and the wait for the first tick.
 */
const NO_DEAL_ICONS: Readonly<Record<NoDealIcon, string>> = {
  paused: 'pause-circle',
  error: 'error',
  radar: 'radar',
  hourglass: 'hourglass',
  starting: 'play-circle',
};

/**
 * `deal` and `r` come from different places: the deal is part of the bot's stored state, while `r`
 * is its read model, with the status, tick times, holdings and last scan.
 */
export interface DealCardProps {
  env: DetailEnv;
  bot: Bot;
  deal: JsonObject | null;
  /**
   * Shown as it stands, and also used by noDealState as the key into the state's `byPair` to find
   * a cool-down. A text that is no key there, such as the dash for a bot without pairs, simply
   * finds none.
   */
  pair: string;
  /**
   * Read leniently: without a status the bot shows as paused, and without a `pollSec` the interval
   * reads as 60 s.
   */
  r: JsonObject;
}

/**
 * The body is one of three, in a fixed order: an open deal hides the holdings, and holdings hide
 * the no-deal text. The warning, the scan box and the controls do not depend on that choice.
 */
export function DealCard({ env, bot, deal, pair, r }: DealCardProps): ReactNode {
  const t = useBotTokens();
  // Read once per render, so the tick label and the no-deal text measure from the same instant: a
  // tick 42 s old reads "updated 42s ago" above and "Ran 42s ago" below. No timer runs here, so
  // the ages move only when the card renders again.
  const now = env.controller.now();
  // At most one warning exists: a halt reason counts only while the bot is disabled, a last error
  // only while it is enabled. A halt reason left over after a resume therefore shows nothing.
  const warning = warningOf(bot, r);
  // An empty list when the read model has no holdings array, so the length alone decides between
  // Holdings and NoDeal.
  const holdings = holdingRows(r);
  return (
    <BotCard>
      <div data-testid="deal-card" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <BotChip label={typeLabel(bot.type)} accented />
          {/* The page of one bot names it whole: a long name wraps. */}
          <h2 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>{bot.name}</h2>
          <ModeBadge live={bot.mode === 'live'} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          <StatusDot status={statusOf(r)} />
          <span data-testid="detail-pair" style={mono(t, 13, { color: t.textDim })}>
            {pair}
          </span>
          <span style={{ flex: 1 }} />
          <TickMenu label={_tickLabel(r, now)} current={pollSecOf(r)} choose={(sec) => void env.controller.setPollSec(bot.id, sec)} />
        </div>
        {warning !== null && <Notice tone={warning.tone === 'down' ? t.down : t.warn} text={warning.text} />}
        {deal !== null ? <Stepper bot={bot} deal={deal} /> : holdings.length > 0 ? <Holdings rows={holdings} /> : <NoDeal {...noDealState(bot, r, pair, now)} />}
        {bot.type === 'scanner' && <ScanPicks r={r} />}
        <Controls env={env} bot={bot} />
      </div>
    </BotCard>
  );
}

function Notice({ tone, text }: { tone: Argb; text: string }): ReactNode {
  return (
    <div
      role="note"
      data-testid="deal-warning"
      style={{ padding: '10px 12px', borderRadius: 9, fontSize: 13, lineHeight: 1.45, color: cssColor(tone), background: cssColor(withOpacity(tone, 0.1)), border: `1px solid ${cssColor(withOpacity(tone, 0.4))}` }}
    >
      {text}
    </div>
  );
}

/**
 * Keeps only whether it is open. The checked row follows `current`, so it moves once the read
 * model carries the new interval. An interval outside POLL_CHOICES, say 45 s, checks no row,
 * though the label still says "every 45s".
 */
function TickMenu({ label, current, choose }: { label: string; current: number; choose: (sec: number) => void }): ReactNode {
  const t = useBotTokens();
  const [open, setOpen] = useState(false);
  // Wraps the button and the popup together, so a press on either counts as inside.
  const anchor = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  // The document listener exists only while the menu is open; the cleanup removes it on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return;
    const close = (e: PointerEvent): void => {
      // The button has to count as inside. Otherwise pressing it on an open menu would close it
      // here, and the click that follows would toggle it open again.
      if (!anchor.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);
  // Called on every render with `open` as an argument, because a hook may not sit behind a
  // condition.
  useEscapeClose(open, () => setOpen(false), button);
  return (
    <div ref={anchor} style={{ position: 'relative' }}>
      <button
        ref={button}
        type="button"
        title="Tick interval"
        aria-label="Tick interval"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '5px 9px', borderRadius: 8, border: `1px solid ${cssColor(t.border)}`, background: 'transparent', cursor: 'pointer', ...mono(t, 12, { color: t.textDim }) }}
      >
        <span data-testid="tick-label">{label}</span>
        <Icon name="expand" color={t.textDim} size={14} />
      </button>
      {open && (
        <div
          role="menu"
          style={{ position: 'absolute', right: 0, top: 'calc(100% + 4px)', zIndex: 5, minWidth: 160, padding: 4, borderRadius: 10, border: `1px solid ${cssColor(t.border)}`, background: cssColor(t.card), boxShadow: '0 6px 20px rgba(0,0,0,0.3)' }}
        >
          {/* The chosen interval is marked by its fill and weight: the accent reads too faintly on that fill. */}
          {POLL_CHOICES.map(({ sec, label: entry }) => (
            <button
              key={sec}
              type="button"
              role="menuitemradio"
              aria-checked={sec === current}
              onClick={() => {
                // Closes without waiting for the controller. Picking the interval already in force
                // is passed on as well.
                setOpen(false);
                choose(sec);
              }}
              style={{ display: 'block', width: '100%', textAlign: 'left', padding: '8px 10px', border: 'none', borderRadius: 7, cursor: 'pointer', fontSize: 13, background: sec === current ? cssColor(t.accentSoft) : 'transparent', color: cssColor(t.text), fontWeight: sec === current ? 600 : 400 }}
            >
              {entry}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function Boxed({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  const t = useBotTokens();
  return (
    <div data-testid={testId} style={{ padding: '12px 14px', borderRadius: 10, border: `1px solid ${cssColor(t.border)}` }}>
      {children}
    </div>
  );
}

/**
 * Only the 'error' kind colours its icon; the text stays dim in every state.
 */
function NoDeal({ icon, text }: { icon: NoDealIcon; text: string }): ReactNode {
  const t = useBotTokens();
  return (
    <Boxed testId="no-deal">
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <span style={{ flex: 'none', display: 'flex' }}>
          <Icon name={NO_DEAL_ICONS[icon]} color={icon === 'error' ? t.warn : t.textDim} size={20} />
        </span>
        <span style={{ fontSize: 13, lineHeight: 1.5, color: cssColor(t.textDim) }}>{text}</span>
      </div>
    </Boxed>
  );
}

/**
 * The rows arrive as finished text. A holding without an unrealized figure leaves the right side
 * empty, while one at exactly zero counts as up.
 */
function Holdings({ rows }: { rows: ReturnType<typeof holdingRows> }): ReactNode {
  const t = useBotTokens();
  return (
    <Boxed testId="holdings">
      <Eyebrow caption="Active positions" />
      {rows.map((h, i) => (
        <div key={i} data-testid="holding" style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={mono(t, 13, { w: 600 })}>{h.qty}</div>
            <div style={{ fontSize: 12, color: cssColor(t.textDim) }}>{h.worth}</div>
          </div>
          {h.unrealized !== null && <span style={mono(t, 13, { w: 600, color: h.unrealized.up ? t.up : t.down })}>{h.unrealized.text}</span>}
        </div>
      ))}
    </Boxed>
  );
}

function ScanPicks({ r }: { r: JsonObject }): ReactNode {
  const t = useBotTokens();
  const line = scanLine(r);
  // Null means no scan is recorded, and the box is left out. A scan that picked nothing still has
  // a line saying so.
  if (line === null) return null;
  return (
    <Boxed testId="last-scan">
      <Eyebrow caption="Last scan" />
      <div style={{ marginTop: 6, fontSize: 13, color: cssColor(t.textDim) }}>{line}</div>
    </Boxed>
  );
}

function Stepper({ bot, deal }: { bot: Bot; deal: JsonObject }): ReactNode {
  const t = useBotTokens();
  // Example: a DCA deal with its base order and one of three safety orders filled gives four rows:
  // two done, "Safety order 2 armed" as active, and the take-profit as pending. Once the
  // take-profit is armed, the safety row is dropped and the take-profit becomes the active one.
  const steps = dealSteps(bot, deal);
  // An open DCA deal has at least its take-profit row, so this is reached by other bot types whose
  // deal has no fills.
  if (steps.length === 0) return <div style={{ fontSize: 13, color: cssColor(t.textDim) }}>No fills yet.</div>;
  return (
    <div data-testid="stepper">
      {steps.map((s, i) => (
        <StepRow key={i} step={s} index={i} last={i === steps.length - 1} />
      ))}
    </div>
  );
}

/**
 * Pixels, for both the circle and the column that holds it, which keeps the connecting line
 * centred under the circle.
 */
const MARKER = 26;

/**
 * Only a done step is filled, with white ink on the up colour. The others are bare rings whose ink
 * must read on the card itself.
 */
function markerLook(t: BotTokens, step: StepData): { ring: Argb; fill: Argb | null; ink: Argb } {
  if (step.phase === 'done') return { ring: t.up, fill: t.up, ink: 0xffffffff };
  if (step.phase === 'active') return { ring: t.accent, fill: null, ink: t.accent };
  return { ring: t.border, fill: null, ink: t.textFaint };
}

/**
 * The line below a marker takes the colour of the step it leaves, so it is in the up colour only
 * after a done step. The gap between rows is padding inside the text column, not a margin, so the
 * stretched line reaches the next marker without a break.
 */
function StepRow({ step, index, last }: { step: StepData; index: number; last: boolean }): ReactNode {
  const t = useBotTokens();
  const look = markerLook(t, step);
  // Used for active and pending steps only, since a done one draws the check icon instead. An
  // active step shows its row position, not its order number: in the four-row example "Safety
  // order 2 armed" sits at index 2 and is marked 3.
  const mark = stepMarker(step.phase, index);
  return (
    <div data-testid="step" data-phase={step.phase} style={{ display: 'flex', gap: 12, alignItems: 'stretch' }}>
      <div style={{ flex: 'none', width: MARKER, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <span
          data-testid="step-marker"
          style={{
            width: MARKER,
            height: MARKER,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `2px solid ${cssColor(look.ring)}`,
            background: look.fill === null ? 'transparent' : cssColor(look.fill),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 11,
            fontWeight: 700,
            color: cssColor(look.ink),
          }}
        >
          {step.phase === 'done' ? <Icon name="check" color={look.ink} size={14} /> : mark}
        </span>
        {!last && <span style={{ flex: 1, width: 2, minHeight: 14, background: cssColor(step.phase === 'done' ? t.up : t.border) }} />}
      </div>
      <div style={{ flex: 1, minWidth: 0, paddingBottom: last ? 0 : 14, paddingTop: 2 }}>
        <div data-testid="step-title" style={{ fontSize: 14, fontWeight: 700 }}>
          {step.title}
        </div>
        <div data-testid="step-sub" style={{ fontSize: 12, color: cssColor(t.textDim), marginTop: 2 }}>
          {step.sub}
        </div>
      </div>
      <div style={{ flex: 'none', textAlign: 'right', paddingTop: 2 }}>
        <div data-testid="step-right" style={mono(t, 13)}>
          {step.right}
        </div>
        {step.rightSub !== '' && <div style={{ ...mono(t, 11, { color: t.textFaint }), marginTop: 2 }}>{step.rightSub}</div>}
      </div>
    </div>
  );
}
