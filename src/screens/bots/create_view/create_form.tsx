// The create form's sections: templates, the mode switch with each mode's pair
// controls, the amount, lane and risk, profit handling, the tick picker and the
// advanced DCA drawer.

import type { ReactNode } from 'react';
import { useBotTokens } from '../../../ui/bot_theme';
import { mono } from '../../../ui/bot_tokens';
import { cssColor } from '../../../ui/color';
import { BotChip, Eyebrow } from '../../../ui/components/bot_badges';
import { Icon } from '../../../ui/icons/icon_view';
import type { CreateViewState } from './create_state';
import {
  LANES,
  MODES,
  PROFIT_CURRENCIES,
  PROFIT_MODES,
  profitModeText,
  RISK_MODES,
  RISK_WARNINGS,
  SLIDERS,
  TEMPLATES,
  TICK_SECONDS,
  tickLabel,
  type Choice,
} from './create_tables';
import { BotInput, clamp, Dropdown, Field, Tile } from './form_controls';
import { PlannerCards, StrategyMarket } from './strategy_pane';

/**
 * Renders the create form as a set of controlled sections over one shared view state. No section
 * keeps state of its own: each shows the current value, passes a change to a setter on s, and
 * shows the new value on the next render. The mode decides which pair controls appear, while
 * amount, lane, risk, profit and tick stay in place for all modes. What is set here is what the
 * create actions read when the user starts a bot, so a value shown here must be the one held in
 * the state.
 */
export function TemplateGrid({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  return (
    <section style={{ marginTop: 20 }}>
      <Eyebrow caption="1 · Template" />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 10, marginTop: 10 }}>
        {TEMPLATES.map((tpl, i) => (
          <Tile key={tpl.id} selected={i === s._tplIdx} label={`${tpl.title} template`} onTap={() => s.selectTemplate(i)}>
            <span style={{ flex: 'none', display: 'flex', padding: 6, borderRadius: 8, background: cssColor(t.accentSoft) }}>
              <Icon name={tpl.icon} color={t.accent} size={16} />
            </span>
            {/* On a phone's half-width tile the text goes under the icon, so a title such as "Conservative DCA" is not cut. */}
            <span style={{ flex: '1 1 112px', minWidth: 0 }}>
              <span style={{ ...clamp(2), fontSize: 13.5, fontWeight: 700 }}>{tpl.title}</span>
              <span style={{ ...clamp(2), fontSize: 12, color: cssColor(t.textDim), marginTop: 2 }}>{tpl.blurb}</span>
            </span>
          </Tile>
        ))}
      </div>
    </section>
  );
}

/**
 * Draws one button for each entry of the mode table. Pressing the button that is already chosen
 * still calls setMode, so that setter has to cope with being given the current mode.
 */
function ModeSwitch({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  return (
    <div role="group" aria-label="Mode" style={{ display: 'flex', padding: 3, borderRadius: 11, background: cssColor(t.subtle) }}>
      {MODES.map(({ mode, label, icon }) => {
        // This one flag drives the pressed state for assistive technology as well as fill, outline
        // and colours, so what is announced cannot differ from what is drawn.
        const on = mode === s._mode;
        return (
          <button
            key={mode}
            type="button"
            aria-label={label}
            aria-pressed={on}
            onClick={() => s.setMode(mode)}
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              minWidth: 0,
              padding: '8px 6px',
              border: 'none',
              borderRadius: 9,
              cursor: 'pointer',
              font: 'inherit',
              fontSize: 13,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              background: on ? cssColor(t.accentSoft) : 'transparent',
              boxShadow: on ? `inset 0 0 0 1px ${cssColor(t.accentMuted)}` : 'none',
              // The accent reads too faintly on its own soft fill: the chosen label is in the text colour.
              color: cssColor(on ? t.text : t.textDim),
            }}
          >
            <Icon name={icon} color={on ? t.accent : t.textDim} size={15} />
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Dropdown values are strings, so a choice whose key is null is listed under the empty string. A
 * table must therefore not also hold a choice with an empty key, or the two could not be told
 * apart.
 */
const options = (choices: readonly Choice[]) => choices.map((c) => ({ value: c.key ?? '', label: c.label }));
/**
 * The way back from a dropdown value: the empty string becomes null again and other text passes
 * unchanged. Null goes out as "" and returns as null, while "bsc" stays "bsc" both ways.
 */
const keyOf = (v: string): string | null => (v === '' ? null : v);

/**
 * Picks the controls by mode through early returns, so exactly one of the three sets is rendered.
 */
function ModeSection({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  // There is no pair to enter in this mode, so the profit currency takes its place further on. The
  // top-up check compares the wallet's balance of this currency with the allocation, and the
  // review names it as the target. Choosing USDT here means that a USDT balance is looked up
  // before going live.
  if (s._mode === 'ai') {
    return (
      <Field label="2 · Pairs" hint="the autopilot scans & picks worthy pairs">
        <div style={{ fontSize: 13, color: cssColor(t.textDim), lineHeight: 1.5 }}>
          The AI scanner scores every discoverable pair and auto-trades the worthy ones within your cap — no pair to pick. Paper + disabled by default.
        </div>
        <div style={{ fontSize: 12, color: cssColor(t.textFaint), marginTop: 12, marginBottom: 6 }}>Profit currency — what profit is realized &amp; settled into</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Dropdown label="Profit currency" value={s._profitCcy} options={PROFIT_CURRENCIES.map((c) => ({ value: c, label: c }))} onChange={(v) => s.setProfitCcy(v)} />
          </div>
          <span style={{ fontSize: 12, color: cssColor(t.textDim), whiteSpace: 'nowrap' }}>settles P&amp;L</span>
        </div>
      </Field>
    );
  }
  if (s._mode === 'manual') {
    // Tapping a chip calls the same setPair as typing does, so a suggested pair goes through the
    // same handling as one entered by hand. An empty list drops the whole row, including its top
    // margin.
    const chips = s.shotChips;
    // Null stands for no complaint about the pair. The alert is mounted only when there is text,
    // and that text may break anywhere, so a long unbroken entry quoted in it cannot widen the
    // form.
    const problem = s.pairProblem;
    return (
      <Field label="2 · Pair" hint="what to trade">
        <BotInput label="Pair" value={s._pairCtl} onChange={(v) => s.setPair(v)} suffix="Jupiter · Kestrin" testId="pair-field" />
        {problem !== null && (
          <div role="alert" data-testid="pair-problem" style={{ marginTop: 6, fontSize: 12, color: cssColor(t.down), overflowWrap: 'anywhere' }}>
            {problem}
          </div>
        )}
        {chips.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
            {chips.map((c) => (
              <button key={c} type="button" onClick={() => s.setPair(c)} style={{ border: 'none', padding: 0, background: 'none', cursor: 'pointer' }}>
                <BotChip label={c} />
              </button>
            ))}
          </div>
        )}
      </Field>
    );
  }
  // Reached by whatever mode is neither "ai" nor "manual". A mode added to the table without a
  // branch above would show the planner controls.
  return (
    <Field label="2 · Strategy & market" hint="a live planner on a pair">
      <PlannerCards s={s} />
      <StrategyMarket s={s} />
    </Field>
  );
}

/**
 * Holds no selection itself. The amount section gives its two buttons opposite flags, so exactly
 * one of them looks pressed.
 */
function UnitButton({ label, on, onTap }: { label: string; on: boolean; onTap: () => void }): ReactNode {
  const t = useBotTokens();
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={onTap}
      style={{
        padding: '5px 10px',
        borderRadius: 8,
        cursor: 'pointer',
        font: 'inherit',
        fontSize: 12,
        fontWeight: 600,
        border: `1px solid ${cssColor(on ? t.accent : t.border)}`,
        background: cssColor(on ? t.accentSoft : t.card),
        color: cssColor(on ? t.accent : t.textDim),
      }}
    >
      {label}
    </button>
  );
}

/**
 * The field holds the amount as typed, in the chosen unit, whereas going live reads the state's
 * dollar figure. With the dollar unit on, the field carries a "$" prefix and a USD suffix;
 * otherwise only the coin's symbol follows it.
 */
function AmountSection({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  // Names the coin in both places that need it, the second unit button and the field's suffix, so
  // they cannot disagree.
  const ccy = s._allocCurrency;
  // A coin unit still waiting for its price says so in the hint already.
  const problem = s._allocInUsd ? s.allocationProblem : null;
  return (
    <Field label="3 · Amount to allocate" hint="the bot's hard cap">
      <BotInput
        label="Amount to allocate"
        value={s._allocCtl}
        onChange={(v) => s.setAlloc(v)}
        numeric
        testId="alloc-field"
        {...(s._allocInUsd ? { prefix: '$', suffix: 'USD' } : { suffix: ccy })}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, flexWrap: 'wrap' }}>
        <UnitButton label="$ USD" on={s._allocInUsd} onTap={() => s.setAllocUnit(true)} />
        <UnitButton label={ccy} on={!s._allocInUsd} onTap={() => s.setAllocUnit(false)} />
        <span data-testid="alloc-hint" style={{ flex: 1, textAlign: 'right', ...mono(t, 12, { color: t.textDim }) }}>
          {s.allocHint}
        </span>
      </div>
      {problem !== null && (
        <div role="alert" data-testid="alloc-problem" style={{ marginTop: 6, fontSize: 12, color: cssColor(t.down) }}>
          {problem}
        </div>
      )}
    </Field>
  );
}

/**
 * Either choice may be null, which the dropdown shows as the empty value. A lane left at null
 * still leads to a chain later: the top-up check falls back to ethereum, and it turns "bsc" into
 * "bnb".
 */
function LaneRisk({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  // Looks up own entries only, so a mode named like something built into every object, such as
  // "toString", does not fetch a function as its warning. No mode, or a mode without an entry,
  // gives undefined and the warning box is left out.
  const warning = s._riskMode !== null && Object.hasOwn(RISK_WARNINGS, s._riskMode) ? RISK_WARNINGS[s._riskMode] : undefined;
  return (
    <Field label="Lane & risk" hint="one chain, one risk profile">
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Dropdown label="Lane" value={s._lane ?? ''} options={options(LANES)} onChange={(v) => s.setLane(keyOf(v))} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Dropdown label="Risk mode" value={s._riskMode ?? ''} options={options(RISK_MODES)} onChange={(v) => s.setRiskMode(keyOf(v))} />
        </div>
      </div>
      {warning !== undefined && (
        <div role="note" style={{ display: 'flex', gap: 8, marginTop: 10, padding: '10px 12px', borderRadius: 9, background: cssColor(t.downSoft), fontSize: 12.5, color: cssColor(t.text), lineHeight: 1.45 }}>
          <span style={{ flex: 'none', display: 'flex' }}>
            <Icon name="warning" color={t.warn} size={16} />
          </span>
          {warning}
        </div>
      )}
    </Field>
  );
}

/**
 * The profit mode has no null choice, so its key goes to the dropdown and back without the
 * conversion that lane and risk need. The sentence below is looked up from the current mode on
 * each render and so follows the selection.
 */
function ProfitHandling({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  return (
    <Field label="Profit handling" hint="what happens to realized profit">
      <Dropdown label="Profit handling" value={s._profitMode} options={PROFIT_MODES.map((m) => ({ value: m.key, label: m.label }))} onChange={(v) => s.setProfitMode(v)} />
      <div style={{ fontSize: 12.5, color: cssColor(t.textDim), marginTop: 8, lineHeight: 1.45 }}>{profitModeText(s._profitMode)}</div>
    </Field>
  );
}

/**
 * Seconds travel through the dropdown as text: 60 is offered as "60" and turned back into the
 * number 60 on change. The empty value becomes null, since Number("") would give 0, a tick of no
 * length.
 */
export function TickPicker({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 18 }}>
      <Icon name="clock" color={t.textDim} size={16} />
      <span style={{ flex: 1, fontSize: 13.5, color: cssColor(t.text) }}>Tick every</span>
      <div style={{ width: 96 }}>
        <Dropdown
          label="Tick every"
          value={String(s._pollSec)}
          options={TICK_SECONDS.map((n) => ({ value: String(n), label: tickLabel(n) }))}
          onChange={(v) => s.setPollSec(v === '' ? null : Number(v))}
        />
      </div>
    </div>
  );
}

/**
 * The sliders are mounted only while the drawer is open, yet closing it loses nothing because
 * their values live in the state. The tick picker at the end edits the same field as the one in
 * the main form, so the two show the same interval.
 */
export function AdvancedDrawer({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  return (
    <div style={{ marginTop: 18 }}>
      <button
        type="button"
        aria-expanded={s._advancedOpen}
        onClick={() => s.toggleAdvanced()}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 0 4px',
          border: 'none',
          borderTop: `1px solid ${cssColor(t.border)}`,
          background: 'none',
          color: cssColor(t.text),
          font: 'inherit',
          fontSize: 13.5,
          fontWeight: 600,
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <span style={{ flex: 1 }}>Advanced — safety orders, take-profit, trailing</span>
        <span aria-hidden="true" style={{ color: cssColor(t.textDim) }}>
          {s._advancedOpen ? '▲' : '▼'}
        </span>
      </button>
      {s._advancedOpen && (
        <div data-testid="advanced-drawer">
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '12px 18px', marginTop: 12 }}>
            {SLIDERS.map((sl) => {
              // The state keeps each slider's value under the field's name with an underscore in
              // front, so a field "x" is read from "_x" but written through setSlider("x", …). A
              // new slider therefore needs a matching underscored field. The range input reports
              // text, hence the conversion to a number on change.
              const value = s[`_${sl.field}`];
              return (
                <label key={sl.field} style={{ display: 'block', minWidth: 0 }}>
                  <span style={{ display: 'flex', fontSize: 12.5 }}>
                    <span style={{ flex: 1, color: cssColor(t.textDim) }}>{sl.label}</span>
                    <span data-testid="slider-value" style={mono(t, 12.5, { w: 600 })}>
                      {sl.text(value)}
                    </span>
                  </span>
                  <input
                    type="range"
                    aria-label={sl.label}
                    min={sl.min}
                    max={sl.max}
                    step={sl.step}
                    value={value}
                    onChange={(e) => s.setSlider(sl.field, Number(e.target.value))}
                    style={{ width: '100%', accentColor: cssColor(t.accent) }}
                  />
                </label>
              );
            })}
          </div>
          <TickPicker s={s} />
        </div>
      )}
    </div>
  );
}

/** Sections 1 to 7 of the form; the mode's own section and the buttons follow. */
export function FormSections({ s }: { s: CreateViewState }): ReactNode {
  // Templates appear in manual mode only, above the mode switch, so changing mode adds or removes
  // the grid over it. The sections after the mode's own are rendered in every mode. The advanced
  // drawer is not among them and has to be placed separately.
  return (
    <>
      {s._mode === 'manual' && <TemplateGrid s={s} />}
      <section style={{ marginTop: 20 }}>
        <ModeSwitch s={s} />
      </section>
      <ModeSection s={s} />
      <AmountSection s={s} />
      <LaneRisk s={s} />
      <ProfitHandling s={s} />
      <TickPicker s={s} />
    </>
  );
}
