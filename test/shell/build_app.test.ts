import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appHtml, buildAppPage } from '../../src/shell/build_app';

const connectSrc = (html: string) => /connect-src [^;]*/.exec(html)?.[0];

describe('the app page', () => {
  it('may connect to its own origin and a relay only: wss anywhere, ws on this machine', async () => {
    expect(connectSrc(appHtml())).toBe("connect-src 'self' wss: ws://127.0.0.1:* ws://localhost:*");
    const out = await mkdtemp(join(tmpdir(), 'kestrin-app-build-'));
    try {
      await buildAppPage(out);
      expect(await readFile(join(out, 'index.html'), 'utf8')).toBe(appHtml());
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
