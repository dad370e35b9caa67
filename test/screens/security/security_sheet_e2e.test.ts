// The security sheet in real Chromium, opened from the design kit's samples:
// real inspections of fixture transactions and a send through the send gate.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BotTokens } from '../../../src/ui/bot_tokens';
import { fillUnder } from '../../../src/ui/color';
import { launchChromium } from '../../support/browser';
import { serveKitPage, type KitServer } from '../../support/kit_server';

/**
 * One page is shared by the tests below, so each of them has to leave its sheet closed: the next
 * one begins by clicking a button that lies behind it.
 */
let kit: KitServer;
let browser: Browser;
let page: Page;
/**
 * Filled by every page that openKit creates and read by the last test of the suite.
 */
const problems: string[] = [];

/**
 * The error listener goes on before the navigation, so that errors thrown while the kit loads are
 * collected too. Waiting for the heading means the samples are rendered before a test clicks one.
 */
async function openKit(viewport: { width: number; height: number }): Promise<Page> {
  const p = await browser.newPage({ viewport });
  p.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await p.goto(`${kit.url}/`);
  await p.getByRole('heading', { name: 'Security sheet' }).waitFor();
  return p;
}

beforeAll(async () => {
  kit = await serveKitPage();
  browser = await launchChromium();
  page = await openKit({ width: 1000, height: 760 });
});

// The optional calls matter when beforeAll fails halfway: without them a TypeError here would add
// itself to the real cause.
afterAll(async () => {
  await browser?.close();
  await kit?.close();
});

// The approve button's fill: danger's colour or the accent, darkened as far as its white label needs.
const WHITE = 0xffffffff;
/**
 * Writes an ARGB number the way Chromium reports an opaque computed colour, with the alpha byte
 * dropped: 0xff336699 becomes rgb(51, 102, 153).
 */
const rgb = (argb: number): string => `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

/**
 * The result is a locator, looked up again at each use, not a handle to one element. The exact
 * name keeps a sample from matching a longer one that contains it.
 */
async function open(p: Page, sample: string): Promise<ReturnType<Page['getByRole']>> {
  await p.getByRole('button', { name: sample, exact: true }).click();
  const sheet = p.getByRole('dialog');
  await sheet.waitFor();
  return sheet;
}

/**
 * The wait for the answer retries, but the dialog count is read once. The sheet must therefore be
 * gone by the time its answer shows.
 */
async function answered(p: Page, value: string): Promise<void> {
  await p.locator('output[data-sheet-answer]', { hasText: value }).waitFor();
  expect(await p.getByRole('dialog').count()).toBe(0);
}

describe('security sheet', () => {
  it('shows a gated send; Reject, the barrier and Escape answer false, Approve true', async () => {
    const sheet = await open(page, 'Review send');
    expect(await sheet.locator('dt').allTextContents()).toEqual(['To', 'Amount', 'Fee']);
    // allTextContents joins the child elements without a space, hence ZARBO250000000. The coin has
    // 8 decimals: 250000000 / 10^8 is 2.5, and 100000 / 10^8 is 0.001.
    expect(await sheet.locator('dd').allTextContents()).toEqual([
      'zb1q8k6v0m4c2x9d7f5h3j1l0p8r6t4w2y0a9s7d5e3g1k',
      '2.5 ZARBO250000000 base units',
      '0.001 ZARBO100000 base units',
    ]);
    expect(await sheet.getByText('2 checks ran · 3 skipped. Nothing here claims this is safe.').isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Reject' }).click();
    await answered(page, 'false');

    // The sheet sits at the bottom and leaves the top of the window free, so a click 10 pixels
    // from the top lands on the barrier.
    const closings: ((p: Page) => Promise<void>)[] = [(p) => p.mouse.click(500, 10), (p) => p.keyboard.press('Escape')];
    for (const close of closings) {
      await open(page, 'Review send');
      await close(page);
      await answered(page, 'false');
    }
    // A click inside the sheet is not a dismissal.
    const again = await open(page, 'Review send');
    await again.getByText('Send 2.5 ZARBO').click();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await again.getByRole('button', { name: 'Approve', exact: true }).click();
    await answered(page, 'true');
  });

  it('a danger inspection turns the approve button into the danger-filled risk button', async () => {
    const sheet = await open(page, 'Operator approval');
    const approve = sheet.getByRole('button', { name: 'I understand the risk — approve' });
    // The expected colour is computed here in Node from the dark palette, the actual one by the
    // browser, so the test follows a change of the palette.
    expect(await approve.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(rgb(fillUnder(WHITE, BotTokens.dark.down)));
    expect(await sheet.locator('[data-severity]').evaluateAll((boxes) => boxes.map((b) => b.getAttribute('data-severity')))).toEqual([
      'Danger',
      'Warning',
    ]);
    await approve.click();
    await answered(page, 'true');

    // This sample keeps the plain Approve label and the accent fill, so the risk wording is not
    // given to every inspection.
    const warned = await open(page, 'Unlimited approval');
    expect(await warned.getByRole('button', { name: 'Approve', exact: true }).evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      rgb(fillUnder(WHITE, BotTokens.dark.accent)),
    );
    await warned.getByRole('button', { name: 'Reject' }).click();
    await answered(page, 'false');
  });

  it('a decoded request without details says so and notes an info warning', async () => {
    const sheet = await open(page, 'Signature request');
    expect(await sheet.getByText('No decoded fields.').isVisible()).toBe(true);
    // A locator read is strict and fails on several matches, so this also proves that there is
    // exactly one box.
    expect(await sheet.locator('[data-severity]').getAttribute('data-severity')).toBe('Note');
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['Reject', 'Approve']);
    await page.keyboard.press('Escape');
    await answered(page, 'false');
  });

  it('Tab cycles through the two buttons without leaving the sheet; focus returns to the opener', async () => {
    await open(page, 'Review send');
    // If focus fell back to the body, this would return the text of the whole page and the
    // comparison would fail.
    const focused = (): Promise<string | null> => page.evaluate(() => document.activeElement?.textContent ?? null);
    const seen: (string | null)[] = [];
    // The third Tab wraps from Approve to Reject, and Shift+Tab wraps the other way. That leaves
    // Approve focused, which is why Enter then answers true.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(['Reject', 'Approve', 'Reject', 'Approve']);
    await page.keyboard.press('Enter');
    await answered(page, 'true');
    expect(await focused()).toBe('Review send');
  });

  it('a short drag of the handle springs back; a long one closes the sheet with false', async () => {
    await open(page, 'Review send');
    // Measured once for both drags: the second one finds the handle only if the sheet has gone
    // back to its place after the first.
    const box = (await page.locator('[data-sheet-handle]').boundingBox())!;
    const drag = async (dy: number): Promise<void> => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy, { steps: 5 });
      await page.mouse.up();
    };
    await drag(20);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await drag(260);
    await answered(page, 'false');
  });

  it.each([
    [{ width: 360, height: 560 }, 360],
    [{ width: 1280, height: 800 }, 560],
  ])('at %j the sheet is %s wide, within the height limit, and nothing overflows sideways', async (viewport, width) => {
    // Each viewport gets a page of its own, closed in the finally block even when a check fails.
    // Its errors still land in problems.
    const p = await openKit(viewport);
    try {
      const sheet = await open(p, 'Operator approval');
      // Measured in a single call, so the figures belong to one layout. The half pixel allows for
      // fractional rounding. The last child is taken as the scrolling part, so an element added
      // after it would break this reading.
      const m = await sheet.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const scroller = el.lastElementChild as HTMLElement;
        const wide = [...el.querySelectorAll('*')].filter((c) => c.getBoundingClientRect().right > r.right + 0.5).length;
        return { width: r.width, height: r.height, bottom: r.bottom, overflowX: scroller.scrollWidth - scroller.clientWidth, wide };
      });
      expect(m.width).toBe(width);
      // At a height of 560 the limit is 492.8 pixels, at 800 it is 704.
      expect(m.height).toBeLessThanOrEqual(viewport.height * 0.88 + 0.5);
      expect(m.bottom).toBe(viewport.height);
      expect([m.overflowX, m.wide]).toEqual([0, 0]);
      // Who asks reads whole, however long the name it claims: nothing after it is cut away.
      const line = sheet.locator('[data-dapp-line] span').last();
      expect(await line.textContent()).toBe('Extremely Long Named Decentralised Exchange Aggregator · https://app.very-long-subdomain.example-swap.org');
      expect(await line.evaluate((e) => e.scrollWidth <= e.clientWidth && getComputedStyle(e).textOverflow !== 'ellipsis')).toBe(true);
      // Everything stays reachable: the buttons scroll into view.
      await sheet.getByRole('button', { name: 'Reject' }).click();
      await answered(p, 'false');
    } finally {
      await p.close();
    }
  });

  // Has to stay last, since it judges what the tests before it have collected.
  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
