/*
 * Opens the bots page fixture, starts a paper bot on it and writes one wide and one narrow
 * full-page screenshot of the opened bot to /tmp; it asserts nothing and prints page errors and
 * console lines for whoever runs it.
 */
import { join } from 'node:path';
import { startApp } from '../../support/app_e2e';

const FIXTURE = join(process.cwd(), 'test/screens/bots/fixtures/bots_page.tsx');
async function main() {
  const app = await startApp({ page: FIXTURE, viewport: { width: 1100, height: 1000 } });
  app.page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  app.page.on('console', (m) => console.log('CONSOLE', m.text()));
  await app.page.locator('body[data-ready="1"]').waitFor();
  await app.page.getByText('Create your first bot').waitFor();
  const id = await app.page.evaluate(async () => {
    const bot = window.bots.createFromTemplate('conservative_dca', { pair: 'SOL/USDC', allocationUsd: 500 });
    await window.bots.enablePaper(bot.id);
    return bot.id;
  });
  await app.advance(1_000);
  await app.advance(61_000);
  await app.page.getByTestId('bot-card').first().click();
  await app.page.getByTestId('deal-card').waitFor();
  await app.page.screenshot({ path: '/tmp/i73/desk.png', fullPage: true });
  await app.page.setViewportSize({ width: 390, height: 900 });
  // The resize gives the script no event to wait on, so a fixed pause lets the narrow layout draw
  // first.
  await app.page.waitForTimeout(300);
  await app.page.screenshot({ path: '/tmp/i73/phone.png', fullPage: true });
  console.log(id);
  await app.close();
}
void main();
