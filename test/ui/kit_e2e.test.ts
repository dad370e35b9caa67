// The design kit page in real Chromium: built into a temporary folder, served on
// loopback, every icon and mark painted, the theme's controls as computed by the
// browser, and a token image that fails.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICONS } from '../../src/ui/icons/icon_bodies';
import { kChainLogos } from '../../src/ui/marks/brand_marks';
import { launchChromium } from '../support/browser';
import { serveKitPage, type KitServer } from '../support/kit_server';

let kit: KitServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the page listeners during the whole run and read by the first test.
 */
const problems: string[] = [];

beforeAll(async () => {
  kit = await serveKitPage();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  // The listeners must be attached before the page is opened, or errors raised while it loads
  // would be lost.
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    // The one expected failure: the token image that answers 404.
    if (m.type() === 'error' && !m.location().url.endsWith('/missing_token.png')) problems.push(`console: ${m.text()}`);
  });
  await page.goto(`${kit.url}/`);
  await page.getByRole('heading', { name: 'Design kit' }).waitFor();
  // The image fails some time after the heading appears, so waiting for its failed mark lets that
  // request settle before any test looks at the page.
  await page.locator('[data-asset="image 404"] [data-image="failed"]').first().waitFor();
});

afterAll(async () => {
  // The optional calls matter when the set-up failed halfway and one of the two was never
  // assigned; without them the clean-up would raise a second error.
  await browser?.close();
  await kit?.close();
});

/** How many pixels of each canvas carry paint, and the colour of its most opaque one. */
function inkOf(selector: string): Promise<{ key: string; painted: number; rgb: number[] }[]> {
  // The callback runs inside the browser, so it can't use variables of this file and must return
  // plain data that can be serialised.
  return page.$$eval(selector, (canvases) =>
    canvases.map((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      let best = 0;
      let rgb = [0, 0, 0];
      // Each pixel takes four bytes, red, green, blue and alpha, so i + 3 is its alpha.
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! > 0) painted++;
        // The colour is taken from the most opaque pixel because soft edges hold faint or blended
        // colours. The strict comparison keeps the first of several equally opaque ones, and a
        // blank canvas stays at 0, 0, 0.
        if (data[i + 3]! > best) [best, rgb] = [data[i + 3]!, [data[i]!, data[i + 1]!, data[i + 2]!]];
      }
      return { key: canvas.dataset.icon ?? canvas.getAttribute('aria-label') ?? '', painted, rgb };
    }),
  );
}

describe('design kit page', () => {
  it('renders without a console error or page error', () => {
    // Runs first, so it covers loading and the first painting of the page.
    expect(problems).toEqual([]);
  });

  it('paints every icon in the colour it is given, and the fixed colours of live and online', async () => {
    const painted = await inkOf('section[aria-label^="Icons"] .kit-icons canvas');
    expect(painted.map((p) => p.key)).toEqual([...ICONS.keys()]);
    // The key is passed as the message, so a failure names the icon that came out blank.
    for (const p of painted) expect(p.painted, p.key).toBeGreaterThan(20);
    const byKey = new Map(painted.map((p) => [p.key, p.rgb]));
    expect(byKey.get('check')).toEqual([0xec, 0xec, 0xf5]);
    // The live icon also has a see-through ring in the same red; its opaque dot is what decides
    // the colour here.
    expect(byKey.get('live')).toEqual([0xef, 0x44, 0x44]);
    expect(byKey.get('online')).toEqual([0x22, 0xc5, 0x5e]);
    // An unknown name still takes up its 24 px square, so the layout around it doesn't shift.
    expect(await page.locator('[data-icon-missing="not-an-icon"]').boundingBox()).toMatchObject({ width: 24, height: 24 });
  });

  it('paints every chain mark as a full disc in its brand colour', async () => {
    const marks = await inkOf('section[aria-label="Chain and token marks"] canvas[data-icon^="brand:"]');
    for (const key of kChainLogos.keys()) {
      // A disc in a 32 px square covers about 804 pixels, and the limit is about 717, which leaves
      // room for edges but fails a mark that lacks its disc.
      const mark = marks.find((m) => m.key === `brand:${key}`);
      // 32 px at a pixel ratio of 1: a disc covers about π/4 of the square.
      expect(mark?.painted, key).toBeGreaterThan(32 * 32 * 0.7);
    }
    const bitcoin = await page.$eval('canvas[data-icon="brand:bitcoin"]', (c) => {
      const canvas = c as HTMLCanvasElement;
      // Reads one pixel close to the left edge at half height, inside the disc, and expects it
      // fully opaque.
      return [...canvas.getContext('2d')!.getImageData(3, canvas.height / 2, 1, 1).data];
    });
    expect(bitcoin).toEqual([0xf7, 0x93, 0x1a, 255]);
  });

  it('styles a disabled filled button on the track colour with hint text', async () => {
    const style = await page.getByRole('button', { name: 'Creating wallet…' }).evaluate((b) => {
      const s = getComputedStyle(b);
      return [s.backgroundColor, s.color, (b as HTMLButtonElement).disabled];
    });
    expect(style).toEqual(['rgb(38, 38, 63)', 'rgb(138, 138, 166)', true]);
  });

  it('shows a white thumb on the primary track when a switch is on, a muted one on the track colour when off', async () => {
    // The first child of the switch is its thumb, so the three values are the state, the track
    // colour and the thumb colour.
    const look = (name: string) =>
      page.getByRole('switch', { name }).evaluate((s) => [
        s.getAttribute('aria-checked'),
        getComputedStyle(s).backgroundColor,
        getComputedStyle(s.firstElementChild!).backgroundColor,
      ]);
    expect(await look('Notifications')).toEqual(['true', 'rgb(145, 120, 255)', 'rgb(255, 255, 255)']);
    expect(await look('Developer mode')).toEqual(['false', 'rgb(38, 38, 63)', 'rgb(154, 154, 181)']);
    await page.getByRole('switch', { name: 'Developer mode' }).click();
    // Polls because the new state and colours may arrive only after a later render. The page is
    // shared, so this switch stays on for the tests that follow.
    await expect.poll(() => look('Developer mode')).toEqual(['true', 'rgb(145, 120, 255)', 'rgb(255, 255, 255)']);
  });

  it('keeps the monogram of a token whose image answers 404, and lays a loaded image over it', async () => {
    const failed = page.locator('[data-asset="image 404"] [data-image]').first();
    await expect.poll(() => failed.getAttribute('data-image')).toBe('failed');
    // After the failure the img element is gone and only the letter is left in the mark.
    expect(await failed.locator('img').count()).toBe(0);
    expect(await failed.innerText()).toBe('G');
    // The server must have seen the request, which shows the image was really tried, and it must
    // have come without a referer header.
    expect(kit.server.seen.some((r) => r.path === '/missing_token.png' && r.headers.referer === undefined)).toBe(true);

    const loaded = page.locator('[data-asset="image loads"] [data-image]').first();
    await expect.poll(() => loaded.getAttribute('data-image')).toBe('loaded');
    // A natural width of 2 shows that the picture was decoded, not merely that an element exists.
    expect(await loaded.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(2);

    // A data: address never reaches an <img>.
    expect(await page.locator('[data-asset="data: refused"] img').count()).toBe(0);
  });

  it('leaves a one-value sparkline empty at its full height and paints the others', async () => {
    const charts = await inkOf('[data-brightness="dark"] canvas[aria-label="sparkline"]');
    // The third chart has a single value, from which no line can be drawn, so its canvas must stay
    // blank while the other three carry paint.
    expect(charts.map((c) => c.painted > 0)).toEqual([true, true, false, true]);
    const boxes = await page.locator('[data-brightness="dark"] canvas[aria-label="sparkline"]').evaluateAll((cs) => cs.map((c) => c.parentElement!.clientHeight));
    // The height is read from the parent element; the blank chart still keeps its 26 px, like the
    // painted one before it.
    expect(boxes).toEqual([72, 26, 26, 30]);
    const [ladder] = await inkOf('[data-brightness="dark"] canvas[aria-label="ladder chart"]');
    expect(ladder!.painted).toBeGreaterThan(1000);
  });
});
