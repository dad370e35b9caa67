// Every home tab of the built app at a phone's width and at a desktop's, reached
// from the home screen as a user does: no element a user can see reaches past
// the viewport's right edge (measured from element boxes; what a box that
// scrolls sideways holds counts only where that box itself is on screen), and
// no title is cut short.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABS } from '../../../src/screens/home/tab_table';
import { createWallet, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const SIZES = [
  { width: 390, height: 844 },
  { width: 1200, height: 800 },
];

let app: AppE2e;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: SIZES[0] });
  page = app.page;
  await createWallet(page, 'correct horse');
}, 60_000);
afterAll(() => app?.close());

/** Visible elements whose box ends past the right edge, unless a box that clips them keeps them in. */
function pastRightEdge(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.right <= width + 0.5) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'contents') continue;
      // A box that scrolls sideways within the viewport lets the user reach the rest; one that only hides it does not.
      let clipped = false;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && a.getBoundingClientRect().right <= width + 0.5) {
          clipped = true;
          break;
        }
      }
      if (clipped || el.closest('[hidden]')) continue;
      const name = `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').join('.') : ''}`;
      out.push(`${name} right=${Math.round(r.right)} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
    }
    // A title cut short by its own box is as lost as one past the edge.
    for (const h of document.querySelectorAll('h1, h2, h3')) {
      if (h.closest('[hidden]') || h.getBoundingClientRect().width === 0) continue;
      if (h.scrollWidth > h.clientWidth + 1) out.push(`${h.tagName.toLowerCase()} cut "${(h.textContent ?? '').trim().slice(0, 30)}"`);
    }
    return out;
  });
}

describe('the home tabs at a phone and a desktop width', () => {
  for (const size of SIZES) {
    it(`keep every element inside ${size.width} px`, async () => {
      await page.setViewportSize(size);
      const found: Record<string, string[]> = {};
      for (const tab of TABS) {
        await showTab(page, tab.label);
        // Let a tab's first load settle into its layout.
        await page.waitForLoadState('networkidle').catch(() => undefined);
        const past = await pastRightEdge(page);
        if (past.length > 0) found[tab.label] = past;
      }
      expect(found).toEqual({});
    }, 90_000);
  }
});
