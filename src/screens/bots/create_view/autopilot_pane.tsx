// AI-picks mode: the note in the form and the right-hand pane on what the scanner bot does.

import type { ReactNode } from 'react';
import { useBotTokens } from '../../../ui/bot_theme';
import { cssColor } from '../../../ui/color';
import { BotChip, Eyebrow } from '../../../ui/components/bot_badges';
import { BotCard } from '../../../ui/components/bot_boxes';
import { Icon } from '../../../ui/icons/icon_view';
import type { CreateViewState } from './create_state';

/**
 * Draws the two pieces shown while the AI chooses the pairs: a tinted note inside the form and a
 * card that explains how the scanner works. Both only read the view state handed in as s and call
 * none of its setters, so they change when that state changes. The wording comes from the state,
 * while the card's heading is fixed here. The theme tokens supply the colours for both.
 */
export function AutopilotNote({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  return (
    <div data-testid="autopilot-note" style={{ marginTop: 20, padding: '12px 14px', borderRadius: 10, background: cssColor(t.accentSoft), fontSize: 13, lineHeight: 1.5 }}>
      {s.autopilotNote}
    </div>
  );
}

export function AutopilotPane({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  // The chip repeats the profit currency picked in the form, so card and form agree. Each point is
  // keyed by its icon name, so two points must not share an icon.
  return (
    <BotCard inset="20px 20px 18px 20px">
      <div data-testid="autopilot-pane">
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Eyebrow caption="Autopilot · AI picks the pairs" />
            <div style={{ fontSize: 17, fontWeight: 700, marginTop: 4 }}>Scan &amp; Trade</div>
          </div>
          <BotChip label={s._profitCcy} accented />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, marginTop: 18 }}>
          {s.autopilotPoints.map((p) => (
            <div key={p.icon} style={{ display: 'flex', gap: 12 }}>
              <span style={{ flex: 'none', display: 'flex', padding: 7, height: 'fit-content', borderRadius: 9, background: cssColor(t.accentSoft) }}>
                <Icon name={p.icon} color={t.accent} size={17} />
              </span>
              <div style={{ minWidth: 0 }}>
                <div style={{ fontSize: 13.5, fontWeight: 700 }}>{p.title}</div>
                <div style={{ fontSize: 12.5, color: cssColor(t.textDim), marginTop: 2, lineHeight: 1.45 }}>{p.text}</div>
              </div>
            </div>
          ))}
        </div>
      </div>
    </BotCard>
  );
}
