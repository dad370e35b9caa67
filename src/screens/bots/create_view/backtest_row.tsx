// Strategy mode: the backtest button with its headline return, and for a held
// result the curve, the metrics, the start button and the footnote.

import { useMemo, type ReactNode } from 'react';
import type { JsonObject } from '../../../json';
import { useBotTokens } from '../../../ui/bot_theme';
import { mono } from '../../../ui/bot_tokens';
import { ChartCanvas } from '../../../ui/charts/chart_views';
import { cssColor, type Argb } from '../../../ui/color';
import { BotButton } from '../../../ui/components/bot_button';
import { Icon } from '../../../ui/icons/icon_view';
import type { CreateViewState } from './create_state';
import { backtestFootnote, backtestMetrics, curveCommands, curveOf, pnlPctOf, signedPct, toneColor } from './preview_model';

/**
 * Runs a backtest of the configured strategy and shows what came back. A press calls the state's
 * run method, the answer lands in the state, and the next render reads it to draw the headline
 * return and, below it, the curve, metrics and start button. Reading numbers out of the raw result
 * is left to the preview model, so the components here decide only what is visible and in which
 * colour. The state's busy flag governs both buttons.
 */
export const CURVE_HEIGHT = 56;

function Curve({ points, line, zeroLine }: { points: number[]; line: Argb; zeroLine: Argb }): ReactNode {
  // Painted again only for another list of points or another line colour.
  return <ChartCanvas height={CURVE_HEIGHT} label="backtest curve" deps={[points, line]} draw={(w, h) => curveCommands(points, line, zeroLine, w, h)} />;
}

/**
 * The curve needs two points to make a line; with fewer it is left out, while metrics, button and
 * footnote still show. The start button loses its handler during a run, so a bot cannot be started
 * from a held result while another is being computed.
 */
function Result({ s, result, startPaper }: { s: CreateViewState; result: JsonObject; startPaper: () => void }): ReactNode {
  const t = useBotTokens();
  // Keeps one array for as long as the result object is the same. A fresh array on each render
  // would count as another list of points and repaint the canvas.
  const points = useMemo(() => curveOf(result), [result]);
  // Null means the result has no readable return. The curve then takes the up colour, as it does
  // for 0; only a value below zero, such as -0.5, turns it down.
  const pnl = pnlPctOf(result);
  return (
    <div data-testid="backtest-result" style={{ marginTop: 12 }}>
      {points.length >= 2 && (
        <div data-testid="backtest-curve" data-color={pnl === null || pnl >= 0 ? 'up' : 'down'}>
          <Curve points={points} line={pnl === null || pnl >= 0 ? t.up : t.down} zeroLine={t.border} />
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '10px 22px', marginTop: 12 }}>
        {backtestMetrics(result).map((m) => (
          <div key={m.label} data-testid="backtest-metric">
            <div style={{ fontSize: 10.5, color: cssColor(t.textFaint) }}>{m.label}</div>
            <div style={{ ...mono(t, 14, { w: 700, color: toneColor(t, m.tone) }), marginTop: 2 }}>{m.value}</div>
          </div>
        ))}
      </div>
      <div style={{ marginTop: 14 }}>
        <BotButton
          label="Use this strategy — start in paper"
          icon={(c, sz) => <Icon name="launch" color={c} size={sz} />}
          {...(s._backtesting ? {} : { onTap: startPaper })}
        />
      </div>
      <div style={{ fontSize: 11, color: cssColor(t.textFaint), marginTop: 10, lineHeight: 1.45 }}>{backtestFootnote(s._baseSym, result)}</div>
    </div>
  );
}

export function BacktestRow({ s, fail, startPaper }: { s: CreateViewState; fail: (text: string) => void; startPaper: () => void }): ReactNode {
  const t = useBotTokens();
  const result = s._backtest;
  // Worked out before the check for a result, so null goes in when nothing has been run. A result
  // without a return hides the headline but still shows its details.
  const pnl = pnlPctOf(result);
  return (
    <section style={{ marginTop: 18 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, flexWrap: 'wrap' }}>
        <BotButton
          label={s._backtesting ? 'Backtesting…' : 'Backtest this config'}
          icon={(c, sz) => <Icon name="chart-up" color={c} size={sz} />}
          {...(s._backtesting ? {} : { onTap: () => void s._runBacktest(fail) })}
        />
        {pnl !== null && (
          <span data-testid="backtest-pnl" data-color={pnl >= 0 ? 'up' : 'down'} style={mono(t, 18, { w: 700, color: pnl >= 0 ? t.up : t.down })}>
            {signedPct(pnl, 2)}
          </span>
        )}
      </div>
      {result !== null && <Result s={s} result={result} startPaper={startPaper} />}
    </section>
  );
}
