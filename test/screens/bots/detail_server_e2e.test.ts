// The detail page of a live bot the devnet's server runs, in Chromium: the server
// card follows the executor's trades, Pause takes the bot back from the server,
// Resume and Edit go through the consent sheet, and the server's off switch shows.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { botExecutorOf } from '../../../devnet/bot_executor';
import { startApp, type AppE2e } from '../../support/app_e2e';

const FIXTURE = join(__dirname, 'fixtures', 'bots_page.tsx');

let app: AppE2e;
/**
 * Set once in beforeAll and shared by the tests, which run in order on one page: each starts from
 * the bot state and the open view that the one before it left.
 */
let botId = '';
/**
 * Collects uncaught page errors across the whole run; the last test asserts that it is still
 * empty.
 */
const problems: string[] = [];

/**
 * A function, not a constant, because `app` is only assigned in beforeAll, after this line has
 * run.
 */
const page = () => app.page;
const executor = () => botExecutorOf(app.devnet.state);
// A kit button's name is its icon's name, then its label.
const button = (label: string) => page().getByRole('button', { name: new RegExp(`^([a-z-]+ )?${label}$`) });
const dialog = () => page().getByRole('dialog');
const trades = () => page().getByTestId('server-trade');
/**
 * The cap in the executor's delegation for this bot, or null when it has none, so a poll can wait
 * for a delegation to appear as well as for its cap to change.
 */
const heldCap = () => {
  const held = (executor().toJSON() as { delegations: { botId: string; capUsd: number }[] }).delegations.find((d) => d.botId === botId);
  return held?.capUsd ?? null;
};

beforeAll(async () => {
  app = await startApp({ page: FIXTURE, viewport: { width: 1100, height: 900 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  await app.page.locator('body[data-ready="1"]').waitFor();
  await app.page.getByText('Create your first bot').waitFor();
  // Arms the bot through the page's own API, without the consent sheet: the previewed address and
  // the $80 cap are passed to armLive directly. The id goes back to the test process, where the
  // executor is asked about the same bot.
  botId = await app.page.evaluate(async () => {
    await window.mc.agent.createKestrinAccount('detail-e2e@kestrin.test', 'detail e2e password');
    await window.mc.agent.connectKestrinAccount('detail-e2e@kestrin.test', 'detail e2e password');
    const bot = window.bots.createFromTemplate('conservative_dca', { pair: 'ETH/USDC', allocationUsd: 80 });
    const preview = await window.bots.delegationPreview(bot.id, 80);
    await window.bots.armLive(bot.id, 80, { address: preview!.address, capUsd: 80 });
    return bot.id;
  });
}, 120_000);
// `app` is still undefined if startApp threw, hence the optional call.
afterAll(async () => {
  await app?.close();
});

describe('a server-run bot on its detail page', () => {
  it("lists the devnet executor's trades once the page's clock passes an interval", async () => {
    // Opens the detail page, where the later tests stay.
    await page().getByTestId('bot-card').click();
    await page().getByText('Autopilot (server-managed)').waitFor();
    await app.advance(61_000);
    await expect.poll(() => trades().count()).toBe(1);
    // The reviewed ladder's base order, not some other buy.
    expect(await trades().first().textContent()).toMatch(/^\$20\.00base · ETH0x[0-9a-f]{4}…[0-9a-f]{4}$/);
    expect(await page().getByTestId('server-runner').textContent()).toBe('Runner: ok');
    // The hour also matters to the Resume test below, which expects the vault's session to have
    // ended by then.
    await app.advance(3_600_000);
    await app.advance(61_000);
    await page().getByText('Remaining cap').waitFor();
    // What the server deployed is the bot's allocation in use, on the performance card too.
    const deployed = /Deployed(\$[\d.,]+)/.exec((await page().getByTestId('server-card').textContent())!)![1]!;
    // Without this, the comparison below could pass with both cards showing nothing deployed.
    expect(deployed).not.toBe('$0.00');
    const used = page().getByTestId('perf-tile').filter({ hasText: /^Allocation used/i }).getByTestId('perf-value');
    expect(await used.textContent()).toBe(`${deployed} / $80.00`);
    // The device's books of a server-run bot are not its own: no cash-out.
    expect(await page().getByRole('button', { name: /Cash out/ }).count()).toBe(0);
  });

  it('takes the bot back from the server on Pause', async () => {
    // Checked before the click, so that the false below proves Pause released the key.
    expect(executor().holdsKey(botId)).toBe(true);
    await button('Pause').click();
    await button('Resume').waitFor();
    expect(executor().holdsKey(botId)).toBe(false);
    await expect.poll(() => page().getByTestId('server-card').count()).toBe(0);
  });

  it('asks for consent on Resume; Cancel leaves the bot paused and undelegated', async () => {
    // The vault's session ended during the hour: no sub-account key can be had, and the snack says so.
    await button('Resume').click();
    await dialog().getByText('Stopping it or Kill-all deletes it on the server', { exact: false }).waitFor();
    await dialog().getByRole('button', { name: 'Arm live' }).click();
    await page().getByRole('status').filter({ hasText: 'Unlock the multi-chain vault to arm a live bot.' }).waitFor();
    // Unlocking lets the same Resume get past "Arm live" to the delegation consent, where the
    // first attempt ended in the snack.
    await page().evaluate(() => window.mc.unlockVault('e2e password'));
    await button('Resume').click();
    await dialog().getByRole('button', { name: 'Arm live' }).click();
    await dialog().getByTestId('delegation-consent').waitFor();
    expect(await dialog().getByTestId('consent-cap').textContent()).toBe('$80.00');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await button('Resume').waitFor();
    // Cancel is checked on both sides: the executor holds no key, and the page's own bot is still
    // disabled.
    expect(executor().holdsKey(botId)).toBe(false);
    expect(await page().evaluate((id) => window.bots.bot(id)!.enabled, botId)).toBe(false);
  });

  it('re-arms on a consented Resume, and an Edit of the running bot registers the new cap', async () => {
    await button('Resume').click();
    await dialog().getByRole('button', { name: 'Arm live' }).click();
    await dialog().getByTestId('delegation-consent').waitFor();
    await dialog().getByRole('button', { name: 'Arm live' }).click();
    // Goes from null, as the cancelled Resume left no delegation, to 80.
    await expect.poll(heldCap).toBe(80);
    await button('Stop').waitFor();
    await button('Edit').click();
    await dialog().getByLabel('Allocation USD').fill('60');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await dialog().getByTestId('delegation-consent').waitFor();
    expect(await dialog().getByTestId('consent-cap').textContent()).toBe('$60.00');
    await dialog().getByRole('button', { name: 'Arm live' }).click();
    // The executor may still report 80 just after the click, so this polls until the edited cap
    // has replaced it.
    await expect.poll(heldCap).toBe(60);
    await page().getByText('Autopilot (server-managed)').waitFor();
  });

  it('shows only the note while the server has live execution off', async () => {
    // Switched directly on the executor's state in the test process; the page shows it only after
    // its clock moves on. Nothing switches it back, so a test added after this one would start
    // with live execution off.
    executor().liveEnabled = false;
    await app.advance(61_000);
    await page().getByTestId('server-disabled').waitFor();
    expect(await trades().count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
