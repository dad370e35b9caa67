import { describe, expect, it } from 'vitest';
import { parseBody } from '../../../src/ui/icons/svg_body';
import { kChainLogos, kTokenLogos } from '../../../src/ui/marks/brand_marks';
import { CHAIN_ALIASES, MONOGRAM_PALETTE, canonChain, chainMark, initial, monogramColor, safeImageUrl, tokenMark } from '../../../src/ui/marks/marks';

describe('mark tables', () => {
  it('have 20 chains, 14 token keys and 19 aliases that all lead to a chain with a mark', () => {
    expect(kChainLogos.size).toBe(20);
    expect(kTokenLogos.size).toBe(14);
    expect(CHAIN_ALIASES.size).toBe(19);
    for (const key of CHAIN_ALIASES.values()) expect(kChainLogos.has(key)).toBe(true);
    for (const [key, mark] of kChainLogos) expect(mark.id).toBe(`brand:${key}`);
  });

  it('give one body per id, and every body opens with its full disc and parses whole', () => {
    const byId = new Map<string, string>();
    for (const mark of [...kChainLogos.values(), ...kTokenLogos.values()]) {
      expect(byId.get(mark.id) ?? mark.body).toBe(mark.body);
      byId.set(mark.id, mark.body);
      const icon = parseBody('0 0 24 24', mark.body);
      expect(icon.shapes).toHaveLength(mark.body.match(/<(path|circle|rect|ellipse)\b/g)!.length);
      expect(icon.shapes[0]!.path).toEqual([{ op: 'oval', cx: 12, cy: 12, rx: 12, ry: 12 }]);
    }
    expect(byId.get('brand:ethereum')).toContain('opacity="0.65"');
    expect(kChainLogos.get('base')!.body.replace(/#[0-9a-f]{6}/, '')).toBe(kChainLogos.get('arbitrum')!.body.replace(/#[0-9a-f]{6}/, ''));
  });
});

describe('chain key', () => {
  it.each([
    ['BTC', '', 'bitcoin'],
    ['hyperevm', 'HYPE', 'hyperliquid'],
    ['Ethereum', 'ETH', 'ethereum'],
    // a custom network without a mark but with the ETH ticker
    ['my-l2', 'ETH', 'ethereum'],
    ['my-l2', 'FOO', 'my-l2'],
    ['bitcoin-cash', '', 'bitcoincash'],
    // a chain with a mark wins over the symbol's alias
    ['base', 'SOL', 'base'],
  ])('%s / %s is %s', (chain, symbol, key) => {
    expect(canonChain(chain, symbol)).toBe(key);
  });

  it('finds the chain mark through the alias', () => {
    expect(chainMark('BTC', 'BTC')?.id).toBe('brand:bitcoin');
    expect(chainMark('hyperevm', '')?.id).toBe('brand:hyperliquid');
    expect(chainMark('unknown', 'ZZZ')).toBeUndefined();
  });
});

describe('token mark', () => {
  it.each([
    ['polygon', 'USDC', undefined, 'token:usdc'],
    ['arbitrum', 'usdc.e', '0xff970a61a04b1ca14834a43f5de4533ebddb5cc8', 'token:usdc'],
    ['base', 'USDbC', undefined, 'token:usdc'],
    ['tron', 'usdt', undefined, 'token:usdt'],
    ['polygon', 'MATIC', undefined, 'token:pol'],
    ['zarbo', 'USDW', undefined, 'token:usdw'],
    ['ethereum', 'WZARBO', undefined, 'brand:zarbo'],
    // the own chain's tokens only by symbol; no symbol reaches the "*" entry
    ['ethereum', 'USDW', undefined, undefined],
    ['zarbo', '*', undefined, 'brand:zarbo'],
    ['zarbo', 'NEW', undefined, undefined],
    // a chain's own coin has no token entry
    ['ethereum', 'ETH', undefined, undefined],
  ])('%s %s %s is %s', (chain, symbol, contract, id) => {
    expect(tokenMark(chain, symbol, contract)?.id).toBe(id);
  });
});

describe('monogram', () => {
  it('colours by a 31-bit hash of the upper-cased text', () => {
    // big-integer arithmetic as the oracle: long texts must wrap exactly the same way
    const oracle = (text: string): number => {
      let h = 0n;
      for (const unit of text.toUpperCase()) h = (h * 31n + BigInt(unit.charCodeAt(0))) & 0x7fffffffn;
      return MONOGRAM_PALETTE[Number(h % 8n)]!;
    };
    expect(monogramColor('A')).toBe(0xff37e0c8);
    expect(monogramColor('eth')).toBe(monogramColor('ETH'));
    for (const text of ['', 'USDC', 'SUPERCALIFRAGILISTICEXPIALIDOCIOUS', 'x'.repeat(200)]) expect(monogramColor(text), text).toBe(oracle(text));
  });

  it.each([
    ['  usdc ', 'U'],
    ['', '?'],
    ['   \t', '?'],
    ['\u00e9th', '\u00c9'],
  ])('initial of %j is %s', (text, letter) => {
    expect(initial(text)).toBe(letter);
  });
});

describe('token image address', () => {
  it.each([
    ['https://tokens.example/usdc.png', 'https://tokens.example/usdc.png'],
    ['http://127.0.0.1:8080/a.png', 'http://127.0.0.1:8080/a.png'],
    ['http://localhost/a.png', 'http://localhost/a.png'],
    ['http://tokens.example/a.png', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['javascript:alert(1)', undefined],
    ['blob:https://x/1', undefined],
    ['/relative.png', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s gives %s', (url, safe) => {
    expect(safeImageUrl(url)).toBe(safe);
  });
});
