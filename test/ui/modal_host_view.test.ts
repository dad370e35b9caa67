// The modal host rendered by React in Chromium: a fixture page presents a sheet
// and a dialog and shows what they answered.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixturePage, type FixturePage } from '../support/fixture_page';

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage(join(__dirname, 'fixtures', 'modal_page.tsx'));
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
});

describe('ModalHost', () => {
  it('shows a sheet that answers its choice, and a dialog that Escape dismisses', async () => {
    const answer = page.locator('output');
    await page.getByRole('button', { name: 'Open sheet' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Choose').isVisible()).resolves.toBe(true);
    await sheet.getByRole('button', { name: 'Pick' }).click();
    await page.getByText('picked').waitFor();
    expect(await sheet.count()).toBe(0);

    await page.getByRole('button', { name: 'Open dialog' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('output', { hasText: 'false' }).waitFor();
    expect(await answer.textContent()).toBe('false');
  });

  it('answers the negative value when the backdrop is tapped, not the sheet itself', async () => {
    await page.getByRole('button', { name: 'Open sheet' }).click();
    await page.getByRole('dialog').getByText('Choose').click();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.mouse.click(400, 20);
    await page.locator('output', { hasText: 'dismissed' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
