// Pick-a-pair mode: the deal the chosen template would open at a reference price,
// with its ladder, legend and figures, and the summary paragraph of the form.

import type { ReactNode } from 'react';
import { useBotTokens } from '../../../ui/bot_theme';
import { mono } from '../../../ui/bot_tokens';
import { LadderChart } from '../../../ui/charts/chart_views';
import { LADDER_HEIGHT } from '../../../ui/charts/ladder_geometry';
import { cssColor, type Argb } from '../../../ui/color';
import { BotChip, Eyebrow } from '../../../ui/components/bot_badges';
import { BotCard } from '../../../ui/components/bot_boxes';
import { Icon } from '../../../ui/icons/icon_view';
import type { CreateViewState } from './create_state';
import { gridFigures, gridFiguresText } from './grid_figures';
import { _preview, _price, GRID_PLACEHOLDER_TEXT, NO_STOP_LOSS_TEXT, previewFooter, previewStats, stopLossText, summaryText } from './preview_model';

/**
 * Equal flex with a zero minimum width gives the figures the same share of the row and lets a long
 * value wrap instead of widening its column.
 */
function Stat({ label, value }: { label: string; value: string }): ReactNode {
  const t = useBotTokens();
  return (
    <div style={{ flex: 1, minWidth: 0 }} data-testid="preview-stat">
      <Eyebrow caption={label} />
      <div style={{ ...mono(t, 16, { w: 600 }), marginTop: 4 }}>{value}</div>
    </div>
  );
}

/**
 * The swatch takes an Argb number, which has to pass through `cssColor` before CSS can use it. The
 * callers hand in the marker tokens, so the legend follows the theme.
 */
function Legend({ color, label }: { color: Argb; label: string }): ReactNode {
  const t = useBotTokens();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 7 }}>
      <span style={{ width: 18, height: 3, borderRadius: 2, background: cssColor(color) }} />
      <span style={{ fontSize: 12, color: cssColor(t.textDim) }}>{label}</span>
    </span>
  );
}

/**
 * Stands in for the ladder when the template is a grid. The text is fixed, but the figures come
 * from the template's id, so two grid templates with the same seven numbers can still show
 * different ones.
 */
function GridPreview({ templateId }: { templateId: string }): ReactNode {
  const t = useBotTokens();
  // The box takes the chart's height constant, and `border-box` counts the 24px padding and the
  // border within it. Without that the box would be 50px taller than LADDER_HEIGHT.
  return (
    <div
      data-testid="grid-preview"
      style={{
        height: LADDER_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: 24,
        borderRadius: 12,
        border: `1px solid ${cssColor(t.border)}`,
        textAlign: 'center',
      }}
    >
      <Icon name="block" color={t.accent} size={30} />
      <div style={{ fontSize: 15, fontWeight: 700 }}>Grid of limit orders</div>
      <div style={{ fontSize: 12.5, color: cssColor(t.textDim), lineHeight: 1.5, maxWidth: 360 }}>{GRID_PLACEHOLDER_TEXT}</div>
      <div data-testid="grid-figures" style={{ ...mono(t, 12.5, { w: 600 }), lineHeight: 1.5, maxWidth: 360 }}>
        {gridFiguresText(gridFigures(templateId))}
      </div>
    </div>
  );
}

/**
 * Everything shown is worked out again from the form on each render, and nothing is stored here.
 * One preview object feeds both the ladder and the three figures, so they describe the same deal.
 * The model functions do the arithmetic; this card only arranges the results.
 */
export function DealPreviewCard({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  // Looked up by the pair's base symbol. The same value goes to the chart and to the footer, so
  // the price named below is the one the ladder was given.
  const price = _price(s._baseSym);
  // Computed for grid templates too, although only the DCA branch puts it on screen, so it has to
  // cope with either template type.
  const preview = _preview(s);
  // Holds the three figures ready to show; no formatting is left to do in the markup.
  const stats = previewStats(preview);
  // Null means that the deal has no stop-loss. That one value then switches three things together:
  // the icon, its colour and the sentence, which falls back to NO_STOP_LOSS_TEXT.
  const stop = stopLossText(s._stopLossPct);
  // The template type is tested twice, once to choose between ladder and placeholder and once for
  // the block beneath. Both tests must stay alike, or a grid would gain a legend for markers it
  // does not draw. The slashes in the pair get spaces around them for display only, so "SOL/USDC"
  // reads "SOL / USDC" while the form keeps its own spelling.
  return (
    <BotCard inset="18px 20px">
      <div data-testid="deal-preview">
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Eyebrow caption="Deal preview" />
            <div style={{ fontSize: 15, fontWeight: 700, marginTop: 4 }}>{s._normPair.replaceAll('/', ' / ')}</div>
          </div>
          <BotChip label={s.tpl.type.toUpperCase()} accented />
        </div>
        <div style={{ marginTop: 34 }}>{s.tpl.type === 'dca' ? <LadderChart preview={preview} price={price} /> : <GridPreview templateId={s.tpl.id} />}</div>
        {/* The ladder's legend, figures, stop-loss and reference price are a DCA deal's; a grid's template has none of them. */}
        {s.tpl.type === 'dca' && (
          <>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: '8px 18px', marginTop: 12 }}>
              <Legend color={t.baseMarker} label="Base order" />
              <Legend color={t.safetyMarker} label="Safety orders" />
              <Legend color={t.tpMarker} label="Take-profit" />
            </div>
            <hr style={{ border: 'none', borderTop: `1px solid ${cssColor(t.border)}`, margin: '14px 0' }} />
            <div style={{ display: 'flex', gap: 12 }}>
              <Stat label="Max deal size" value={stats.maxDeal} />
              <Stat label="Avg entry if all fill" value={stats.avgEntry} />
              <Stat label="Covers a dip of" value={stats.coversDip} />
            </div>
            <div data-testid="stop-loss-line" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 14, fontSize: 12.5, lineHeight: 1.45 }}>
              <span style={{ flex: 'none', display: 'flex' }}>
                <Icon name={stop === null ? 'error' : 'shield'} color={stop === null ? t.textFaint : t.up} size={16} />
              </span>
              <span style={{ color: cssColor(stop === null ? t.textFaint : t.textDim) }}>{stop ?? NO_STOP_LOSS_TEXT}</span>
            </div>
            <div data-testid="preview-footer" style={{ fontSize: 11, color: cssColor(t.textFaint), marginTop: 12 }}>
              {previewFooter(price)}
            </div>
          </>
        )}
      </div>
    </BotCard>
  );
}

/**
 * CreateView places this inside the form card in manual mode, for grid and DCA templates alike. It
 * is therefore `summaryText` that has to find words for both types, as nothing is filtered here.
 */
export function PreviewSummary({ s }: { s: CreateViewState }): ReactNode {
  const t = useBotTokens();
  return (
    <div data-testid="preview-summary" style={{ marginTop: 20, padding: '12px 14px', borderRadius: 10, background: cssColor(t.accentSoft), fontSize: 13, lineHeight: 1.5 }}>
      {summaryText(s)}
    </div>
  );
}
