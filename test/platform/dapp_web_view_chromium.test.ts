// The dApp web view's Chromium host: each view a page of a headless Chromium of its own.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { dappViewChecks } from '../support/dapp_view_checks';
import { launchDappBrowser, startDappOrigins } from '../support/dapp_origins';
import { until } from '../support/until';

dappViewChecks(async (extraArgs, log) => {
  const browser = await launchDappBrowser({ extraArgs, log });
  return { create: browser.create, close: () => browser.close() };
});

it("keeps the sites' data in the profile folder it is given, from one start to the next", async () => {
  const sites = await startDappOrigins({ '/keep': () => "<!doctype html><script>window.__kestrinCall('report', localStorage.getItem('kept')); localStorage.setItem('kept', 'yes')</script>" });
  const profileDir = await mkdtemp(join(tmpdir(), 'kestrin-dapp-profile-'));
  try {
    const heard: unknown[] = [];
    for (let start = 0; start < 2; start++) {
      const browser = await launchDappBrowser({ profileDir });
      await browser.create({ initialUrl: `${sites.origins.a}/keep`, callbacks: { onCreated: (v) => v.registerHandler('report', async (arg) => void heard.push(arg)) } });
      await until(() => expect(heard).toHaveLength(start + 1));
      await browser.close();
    }
    expect(heard).toEqual([null, 'yes']);
    expect((await readdir(profileDir)).length).toBeGreaterThan(0);
  } finally {
    await rm(profileDir, { recursive: true, force: true });
    await sites.close();
  }
});
