import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/errors';
import { LOCAL_SITE_BASE, explorerTxUrl, normalizeSiteBase, siteBase } from '../../src/backend/site_config';

describe('site base', () => {
  it('defaults to the local devnet and links a tx under /tx/', () => {
    expect(siteBase()).toBe(LOCAL_SITE_BASE);
    expect(explorerTxUrl('ab', 'https://x.example')).toBe('https://x.example/tx/ab');
  });

  it.each([
    ['https://x.example/', 'https://x.example'],
    [' http://127.0.0.1:8780 ', 'http://127.0.0.1:8780'],
    ['https://x.example/app//', 'https://x.example/app'],
  ])('normalises %j', (input, out) => expect(normalizeSiteBase(input)).toBe(out));

  it.each(['ftp://x.example', 'x.example', 'https://x.example/?a=1', 'https://u:p@x.example'])('refuses %j', (input) =>
    expect(() => normalizeSiteBase(input)).toThrow(ArgumentError),
  );
});
