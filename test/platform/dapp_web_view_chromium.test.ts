// The dApp web view's Chromium host: each view a page of a headless Chromium of its own.
import { dappViewChecks } from '../support/dapp_view_checks';
import { launchDappBrowser } from '../support/dapp_origins';

dappViewChecks(async (extraArgs, log) => {
  const browser = await launchDappBrowser({ extraArgs, log });
  return { create: browser.create, close: () => browser.close() };
});
