// Opening a file in the page: the platform's file input, driven through the browser's file chooser.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixturePage, type FixturePage } from '../support/fixture_page';

let fixture: FixturePage;
beforeAll(async () => {
  fixture = await openFixturePage(join(__dirname, 'fixtures', 'files_page.tsx'));
});
afterAll(async () => {
  await fixture?.close();
});

describe('ShellFiles.open', () => {
  it('reads the chosen file with its name, and accepts what it was asked for', async () => {
    const { page } = fixture;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Open' }).click();
    const c = await chooser;
    expect(await c.element().getAttribute('accept')).toBe('.json');
    await c.setFiles({ name: 'wallet.json', mimeType: 'application/json', buffer: Buffer.from('{"a":"é"}') });
    await page.locator('output', { hasText: 'wallet.json' }).waitFor();
    expect(await page.locator('output').textContent()).toBe('wallet.json 10 {"a":"é"}');
  });

  it('answers null when the chooser closes without a file', async () => {
    const { page } = fixture;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Open' }).click();
    await (await chooser).setFiles([]);
    await page.locator('output', { hasText: 'cancelled' }).waitFor();
  });
});
