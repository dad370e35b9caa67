import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { relaySettingsFromEnv } from '../../src/multichain/walletconnect/relay_settings';
import { appHtml, buildAppPage, builtWithSettings } from '../../src/shell/build_app';
import { argumentFailure } from '../support/failure';

const connectSrc = (html: string) => /connect-src [^;]*/.exec(html)?.[0];

describe('the app page and the relay build settings', () => {
  it('lets the page reach only its own origin, and the relay a build names', () => {
    expect(connectSrc(appHtml(relaySettingsFromEnv({})))).toBe("connect-src 'self'");
    const wc = relaySettingsFromEnv({ KESTRIN_WC_RELAY_URL: ' wss://relay.example.org/path?x=1 ', KESTRIN_WC_PROJECT_ID: 'p1' });
    expect(wc).toEqual({ relayUrl: 'wss://relay.example.org/path?x=1', projectId: 'p1' });
    expect(connectSrc(appHtml(wc))).toBe("connect-src 'self' wss://relay.example.org");
  });

  it.each(['https://relay.example.org', 'relay.example.org', "wss://x.example'; script-src *"])('refuses the relay URL %s', (url) => {
    expect(argumentFailure(() => relaySettingsFromEnv({ KESTRIN_WC_RELAY_URL: url }))).toBe('bad relay url');
  });

  it('writes the policy into the page and knows what it was built with', async () => {
    const out = await mkdtemp(join(tmpdir(), 'kestrin-app-build-'));
    try {
      const wc = { relayUrl: 'ws://127.0.0.1:8790', projectId: 'loopback-project' };
      await buildAppPage(out, wc);
      expect(connectSrc(await readFile(join(out, 'index.html'), 'utf8'))).toBe("connect-src 'self' ws://127.0.0.1:8790");
      expect(await builtWithSettings(wc, out)).toBe(true);
      expect(await builtWithSettings({ ...wc, projectId: '' }, out)).toBe(false);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
