// Strategy mode: the planner cards, the Base and Quote fields, the knob grid and
// the right-hand pane that sums the choice up.

import type { ReactNode } from 'react';
import { useBotTokens } from '../../../ui/bot_theme';
import { mono } from '../../../ui/bot_tokens';
import { cssColor } from '../../../ui/color';
import { BotChip, Eyebrow } from '../../../ui/components/bot_badges';
import { BotCard } from '../../../ui/components/bot_boxes';
import type { CreateViewState } from './create_state';
import { _knobLabel, strategyFooter } from './create_tables';
import { BotInput, clamp, Tile } from './form_controls';

export function PlannerCards({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 10 }}>
      {s.plannerNames.map((name) => (
        <Tile key={name} selected={name === s._strategy} label={`${name} strategy`} onTap={() => s.chooseStrategy(name)}>
          <span style={{ display: 'block', minWidth: 0 }}>
            <span style={{ display: 'block', fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name.toUpperCase()}</span>
            <span style={{ ...clamp(3), fontSize: 11.5, color: cssColor(t.textDim), marginTop: 3, lineHeight: 1.35 }}>{s.controller.strategyDescribe(name)}</span>
          </span>
        </Tile>
      ))}
    </div>
  );
}

export function StrategyMarket({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  const caption = (text: string) => <div style={{ fontSize: 12, color: cssColor(t.textDim), marginBottom: 6 }}>{text}</div>;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, marginTop: 14 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        {caption('Base (what to trade)')}
        <BotInput label="Base (what to trade)" value={s._baseCtl} onChange={(v) => s.setBase(v)} capitals />
      </div>
      <span style={{ paddingBottom: 11, color: cssColor(t.textDim) }}>/</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        {caption('Quote (settles P&L)')}
        <BotInput label="Quote (settles P&L)" value={s._quoteCtl} onChange={(v) => s.setQuote(v)} capitals />
      </div>
    </div>
  );
}

export const NO_KNOBS_TEXT = 'This strategy has no tunable knobs — it buys once and holds.';

export function KnobGrid({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  return (
    <section style={{ marginTop: 20 }}>
      <Eyebrow caption="Knobs" />
      {s._knobs.size === 0 ? (
        <div style={{ fontSize: 13, color: cssColor(t.textDim), marginTop: 8 }}>{NO_KNOBS_TEXT}</div>
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 10, marginTop: 10 }}>
          {[...s._knobs].map(([key, text]) => (
            <div key={key} style={{ minWidth: 0 }}>
              <div style={{ fontSize: 12, color: cssColor(t.textDim), marginBottom: 5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{_knobLabel(key)}</div>
              <BotInput label={_knobLabel(key)} value={text} onChange={(v) => s.setKnob(key, v)} numeric />
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

export function StrategyPane({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  const values = s._knobValues;
  return (
    <BotCard inset="20px 20px 18px 20px">
      <div data-testid="strategy-pane">
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Eyebrow caption="Strategy · live planner" />
            <div style={{ fontSize: 17, fontWeight: 700, marginTop: 4 }}>{s._strategy.toUpperCase()}</div>
          </div>
          <BotChip label={s._stratPair.replaceAll('/', ' / ')} accented />
        </div>
        <div style={{ marginTop: 14, padding: '12px 14px', borderRadius: 10, background: cssColor(t.accentSoft), fontSize: 13, lineHeight: 1.5, color: cssColor(t.text), minHeight: 18 }}>
          {s.controller.strategyDescribe(s._strategy)}
        </div>
        <hr style={{ border: 'none', borderTop: `1px solid ${cssColor(t.border)}`, margin: '16px 0' }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: '12px 22px' }}>
          {Object.entries(values).map(([key, v]) => (
            <div key={key} data-testid="knob-tile">
              <Eyebrow caption={_knobLabel(key)} />
              <div style={{ ...mono(t, 16, { w: 600 }), marginTop: 3 }}>{String(v)}</div>
            </div>
          ))}
        </div>
        <div style={{ fontSize: 12, color: cssColor(t.textFaint), marginTop: 18, lineHeight: 1.5 }}>{strategyFooter(s._lane)}</div>
      </div>
    </BotCard>
  );
}
