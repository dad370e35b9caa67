// The agent's confirmation dialog in Chromium, over the app's modal host.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentActionRows, APPROVE_LABEL, REJECT_LABEL, securityLine } from '../../src/screens/agent_confirm_dialog';
import { openFixturePage, type FixturePage } from '../support/fixture_page';

/**
 * One page serves the dialog tests below, so each of them answers its dialog before it ends; one
 * left open would lie over the next test's button.
 */
let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage(join(__dirname, 'fixtures', 'agent_confirm_page.tsx'));
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
});

describe('agentActionRows', () => {
  it('gives entries in order, skips the empty ones and writes maps and lists as JSON', () => {
    // Null and undefined count as empty, but false doesn't: memo and gone vanish while capped
    // stays as the text "false". Strings are written without quotes, unlike those inside the JSON
    // of args and legs.
    expect(agentActionRows({ tool: 'send', args: { to: 'x', n: 2 }, memo: null, legs: [1, 'a'], gone: undefined, capped: false })).toEqual([
      ['tool', 'send'],
      ['args', '{"to":"x","n":2}'],
      ['legs', '[1,"a"]'],
      ['capped', 'false'],
    ]);
  });
});

describe('securityLine', () => {
  // In these cases danger is true for the severity "danger" alone, "warn" is written out as
  // "warning", and an empty list leaves off the dash. A bare string, or a map without a severity,
  // gives null.
  it.each([
    [{ severity: 'danger', warnings: ['drainer_address', 'unlimited_approval'] }, { danger: true, text: 'Security check: danger — drainer_address, unlimited_approval' }],
    [{ severity: 'warn', warnings: ['new_address'] }, { danger: false, text: 'Security check: warning — new_address' }],
    [{ severity: 'info', warnings: [] }, { danger: false, text: 'Security check: info' }],
    ['danger', null],
    [{ warnings: ['x'] }, null],
  ])('reads %j as %j, and the verdict it reads is no row of its own', (security, line) => {
    const action = { action: 'send', amount: '5', security };
    expect(securityLine(action)).toEqual(line);
    // The two functions have to agree on what a readable verdict is. One that securityLine can
    // read drops out of the rows, and one it can't read stays as a security row, so it is still
    // shown somewhere.
    expect(agentActionRows(action).map(([k]) => k)).toEqual(line === null ? ['action', 'amount', 'security'] : ['action', 'amount']);
  });
});

describe('AgentConfirmDialog', () => {
  it('shows the action row by row, stays open at an outside tap and answers the button pressed', async () => {
    const output = page.locator('output');
    await page.getByRole('button', { name: 'Ask' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Confirm agent action').waitFor();
    const rows = await dialog.locator('div > span:first-child').allTextContents();
    // The key is the first span directly inside each row's div, so this list fixes both the rows
    // and their order.
    expect(rows).toEqual(['tool', 'args']);
    await expect(dialog.getByText('"slippageBps":50', { exact: false }).isVisible()).resolves.toBe(true);

    // A point near the window's corner, outside the dialog. Closing here would count as an answer
    // the user didn't give.
    await page.mouse.click(10, 10);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: REJECT_LABEL }).click();
    // The page writes the answer into its output element, so waiting for the text also waits until
    // the dialog has resolved.
    await page.locator('output', { hasText: 'false' }).waitFor();

    // Asked a second time because each dialog gives one answer; the output must now change from
    // false to true.
    await page.getByRole('button', { name: 'Ask' }).click();
    await page.getByRole('dialog').getByRole('button', { name: APPROVE_LABEL }).click();
    await page.locator('output', { hasText: 'true' }).waitFor();
    expect(await output.textContent()).toBe('true');
  });

  it('puts a danger verdict above the rows of a long swap, in sight on a phone without scrolling', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Put a danger' }).click();
    const dialog = page.getByRole('dialog');
    const alert = dialog.getByRole('alert');
    expect(await alert.textContent()).toBe('Security check: danger — drainer_address, unlimited_approval');
    const [box, seen] = [await alert.boundingBox(), await dialog.boundingBox()];
    // The alert has to lie within the dialog and on the screen at once, so its bottom is held to
    // whichever ends first. A dialog from 100 to 1000 would put the limit at 844, the height of
    // the viewport.
    expect(box!.y >= seen!.y && box!.y + box!.height <= Math.min(seen!.y + seen!.height, 844)).toBe(true);
    // The verdict must not appear a second time as raw JSON among the rows.
    expect(await dialog.getByText('{"severity"', { exact: false }).count()).toBe(0);
    await dialog.getByRole('button', { name: REJECT_LABEL }).click();
    await page.locator('output', { hasText: 'false' }).waitFor();
  });

  it('lines its buttons up on a phone: side by side, or one under the other at the same width', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Ask' }).click();
    const dialog = page.getByRole('dialog');
    // Both boxes are measured while the dialog is open, since a button that has gone has no box.
    const [reject, approve] = await Promise.all([REJECT_LABEL, APPROVE_LABEL].map(async (name) => (await dialog.getByRole('button', { name }).boundingBox())!));
    await dialog.getByRole('button', { name: REJECT_LABEL }).click();
    await page.locator('output', { hasText: 'false' }).waitFor();
    // The label widths decide which of the two layouts applies, so either passes: equal tops, or
    // equal left edges with equal widths. Buttons that wrapped at different widths fail both.
    const sideBySide = reject!.y === approve!.y;
    const stacked = reject!.x === approve!.x && reject!.width === approve!.width;
    expect(sideBySide || stacked).toBe(true);
  });
});
