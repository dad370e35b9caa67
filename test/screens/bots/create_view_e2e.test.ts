// The create-a-bot view in Chromium over the shell and the devnet, signed in to
// the devnet's account service: a macd backtest drawn from the devnet's answer,
// a failing one, the layout at two widths and a strategy bot started in paper.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBacktest } from '../../../devnet/backtest';
import { backtestMetrics, signedPct } from '../../../src/screens/bots/create_view/preview_model';
import { startApp, type AppE2e } from '../../support/app_e2e';

const FIXTURE = join(__dirname, 'fixtures', 'bots_page.tsx');
const EMAIL = 'bots@example.test';
const PASSWORD = 'long enough';

let app: AppE2e;
const problems: string[] = [];

const page = () => app.page;
const snack = () => page().getByRole('status');
const knobTiles = () => page().getByTestId('knob-tile').allInnerTexts();
const signIn = () => page().evaluate(([e, p]) => window.mc.agent.connectKestrinAccount(e!, p!), [EMAIL, PASSWORD] as const);

/** How many pixels of the backtest curve's canvas are painted. */
const paintedPixels = () =>
  page()
    .getByTestId('backtest-curve')
    .locator('canvas')
    .evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    });

beforeAll(async () => {
  app = await startApp({ page: FIXTURE, viewport: { width: 1000, height: 900 } });
  page().on('pageerror', (e) => problems.push(e.message));
  await page().locator('body[data-ready="1"]').waitFor();
  await page().evaluate(([e, p]) => window.mc.agent.createKestrinAccount(e!, p!), [EMAIL, PASSWORD] as const);
  await signIn();
  await page().getByRole('tab', { name: 'Create a bot' }).click();
}, 120_000);
afterAll(async () => {
  await app?.close();
});

describe('the create-a-bot view', () => {
  it('opens in AI picks with the autopilot pane', async () => {
    await page().getByTestId('autopilot-pane').getByText('Scan & Trade').waitFor();
    expect(await page().getByTestId('autopilot-note').innerText()).toContain('within $500.00, realizing profit into USDC.');
  });

  it('backtests macd through the devnet, and drops the result when a knob changes', async () => {
    await page().getByRole('button', { name: 'Strategy', exact: true }).click();
    await page().getByRole('button', { name: 'macd strategy' }).click();
    await expect.poll(knobTiles).toEqual(['FAST\n12', 'SLOW\n26', 'SIGNAL PERIOD\n9', 'BUDGET (USD)\n1000', 'POSITION %\n100']);
    await page().getByRole('button', { name: 'Backtest this config' }).click();
    await page().getByTestId('backtest-result').waitFor();

    await page().getByRole('textbox', { name: 'Fast' }).fill('8');
    expect(await page().getByTestId('backtest-result').count()).toBe(0);
    expect(await page().getByTestId('backtest-pnl').count()).toBe(0);
    expect((await knobTiles())[0]).toBe('FAST\n8');

    await page().getByRole('button', { name: 'Backtest this config' }).click();
    await page().getByTestId('backtest-result').waitFor();
    const answer = await runBacktest({ type: 'macd', asset: 'SOL', params: { fast: 8, slow: 26, signalP: 9, budgetUsd: 1000, positionPct: 100, market: 'SOL/USDC' } });
    const pnl = answer['pnlPct'] as number;
    expect(await page().getByTestId('backtest-pnl').innerText()).toBe(signedPct(pnl, 2));
    expect(await page().getByTestId('backtest-curve').getAttribute('data-color')).toBe(pnl >= 0 ? 'up' : 'down');
    expect(await paintedPixels()).toBeGreaterThan(100);
    const metrics = await page().getByTestId('backtest-metric').allInnerTexts();
    expect(metrics).toEqual(backtestMetrics(answer).map((m) => `${m.label}\n${m.value}`));
    await page().getByText('Paper simulation on ~30 days of real SOL prices (buy-and-hold was').waitFor();
  });

  it('shows why a backtest failed and offers the button again', async () => {
    await page().evaluate(() => window.mc.agent.disconnectKestrinAccount());
    await page().getByRole('button', { name: 'Backtest this config' }).click();
    await snack().filter({ hasText: 'Link your Kestrin account to run a backtest.' }).waitFor();
    expect(await page().getByTestId('backtest-result').count()).toBe(0);
    await page().getByRole('button', { name: 'Backtest this config' }).waitFor();
    await signIn();
  });

  it.each([
    [761, 'row'],
    [760, 'column'],
  ])('lays the form and the pane out for width %i', async (width, direction) => {
    await page().setViewportSize({ width, height: 900 });
    await expect.poll(() => page().getByTestId('create-layout').evaluate((el) => getComputedStyle(el).flexDirection)).toBe(direction);
  });

  it('starts the strategy bot in paper and returns to the cockpit with the filter left as it was', async () => {
    await page().getByRole('button', { name: 'Start in paper' }).click();
    await snack().filter({ hasText: 'Paper bot started — forward-testing risk-free.' }).waitFor();
    await expect.poll(() => page().getByTestId('bot-card').count()).toBe(1);
    expect(await page().getByRole('button', { name: 'All filter' }).getAttribute('aria-pressed')).toBe('true');
    const bot = await page().evaluate(() => {
      const b = window.bots.bots[0]!;
      return { type: b.type, mode: b.mode, allocationUsd: b.allocationUsd, pairs: b.pairs() };
    });
    expect(bot).toEqual({ type: 'macd', mode: 'paper', allocationUsd: 500, pairs: ['SOL/USDC'] });
    expect(problems).toEqual([]);
  });
});
