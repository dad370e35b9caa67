import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/errors';
import {
  AssetRef,
  Balance,
  DerivedAccount,
  formatUnits,
  isZeroBalance,
  mergeBalances,
  SendRequest,
} from '../../../src/multichain/chains/chain_adapter';

describe('formatUnits', () => {
  it.each([
    ['1500000', 6, '1.5'],
    ['5', 8, '0.00000005'],
    ['100', 2, '1'],
    ['0', 18, '0'],
    ['007', 0, '7'],
    ['+12', 1, '1.2'],
    ['123456789012345678901234567890', 18, '123456789012.34567890123456789'],
    [10n ** 30n, 30, '1'],
    ['-1500000', 6, '-1.5'],
  ])('%s with %i decimals is %s', (raw, decimals, text) => {
    expect(formatUnits(raw, decimals)).toBe(text);
  });

  it.each(['', '1.5', '0x10', 'abc', '1e3'])('refuses the non-integer %j', (raw) => {
    expect(() => formatUnits(raw, 6)).toThrow(FormatError);
  });

  it('counts unparseable amounts as zero balances', () => {
    expect([isZeroBalance('0'), isZeroBalance('000'), isZeroBalance('x'), isZeroBalance('1')]).toEqual([true, true, true, false]);
  });
});

describe('records', () => {
  it('writes AssetRef JSON with optional keys only when present, and reads it back', () => {
    const native = new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });
    expect(native.toJson()).toEqual({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });
    const token = new AssetRef({ chain: 'base', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xab', name: 'USD Coin' });
    expect(Object.keys(token.toJson())).toEqual(['chain', 'kind', 'symbol', 'decimals', 'address', 'name']);
    expect(AssetRef.fromJson(JSON.parse(JSON.stringify(token.toJson())))).toEqual(token);
  });

  it.each([
    [null],
    [[1]],
    [{ chain: 'base', kind: 'erc20', symbol: 'X' }],
    [{ chain: 'base', kind: 'erc20', symbol: 'X', decimals: 1.5 }],
    [{ chain: 'base', kind: 'erc20', symbol: 'X', decimals: '6' }],
    [{ chain: 'base', kind: 'erc20', symbol: 7, decimals: 6 }],
  ])('refuses the stored asset %j', (json) => {
    expect(() => AssetRef.fromJson(json)).toThrow(FormatError);
  });

  it('writes DerivedAccount JSON with index 0 and the path only when present', () => {
    const zarbo = new DerivedAccount({ chain: 'zarbo', address: 'z1', publicKey: 'ab', scheme: 'ml-dsa-44' });
    expect(zarbo.toJson()).toEqual({ chain: 'zarbo', index: 0, address: 'z1', publicKey: 'ab', scheme: 'ml-dsa-44' });
    const evm = new DerivedAccount({ chain: 'ethereum', address: '0x1', publicKey: '02', scheme: 'secp256k1', path: "m/44'/60'/0'/0/0" });
    expect(Object.keys(evm.toJson())).toEqual(['chain', 'index', 'address', 'publicKey', 'scheme', 'path']);
  });

  it('copyWith keeps every field but the amount and clears send-max', () => {
    const asset = new AssetRef({ chain: 'ton', kind: 'jetton', symbol: 'USDT', decimals: 6, address: 'EQ' });
    const req = new SendRequest({ asset, to: 'UQ', amount: '0', feeRate: '3', memo: 'hi', sendMax: true });
    expect(req.copyWith('990')).toEqual(new SendRequest({ asset, to: 'UQ', amount: '990', feeRate: '3', memo: 'hi' }));
    expect(req.copyWith('990').sendMax).toBe(false);
  });

  it('makes the failed line "0", "—" and the error text', () => {
    const asset = new AssetRef({ chain: 'solana', kind: 'native', symbol: 'SOL', decimals: 9 });
    expect(Balance.failed(asset, 'rpc http 503')).toMatchObject({ raw: '0', formatted: '—', error: 'rpc http 503' });
    expect(Balance.of(asset, '0001500000000')).toMatchObject({ raw: '1500000000', formatted: '1.5' });
  });
});

describe('mergeBalances', () => {
  const native = new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });
  const token = (symbol: string, address?: string, name?: string) =>
    new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol, decimals: 6, address, name });
  const line = (asset: AssetRef, raw: string) => Balance.of(asset, raw);
  const summary = (list: Balance[]) => list.map((b) => `${b.asset.symbol}=${b.raw}${b.error ? '!' : ''}`);

  it.each([
    ['a name holding "claim"', token('GIFT', '0x1', 'Claim your reward')],
    ['a link in the name', token('AAA', '0x2', 'visit www.scam.xyz')],
    ['a symbol of 25 characters', token('A'.repeat(25), '0x3')],
  ])('drops a discovered zero-balance token with %s, keeps it with a balance', (_label, asset) => {
    expect(mergeBalances([line(native, '0')], [line(asset, '0')])).toHaveLength(1);
    expect(summary(mergeBalances([line(native, '0')], [line(asset, '1')]))).toEqual(['ETH=0', `${asset.symbol}=1`]);
  });

  it('takes the discovered amount over a failed or empty configured line, with no error', () => {
    const usdc = token('USDC', '0xA0b8');
    const merged = mergeBalances(
      [Balance.failed(usdc, 'rpc http 429'), line(token('USDT', '0xdac1'), '0')],
      [line(token('', '0xa0B8', 'USD Coin'), '250'), line(token('USDT', '0xDAC1'), '7')],
    );
    expect(summary(merged)).toEqual(['USDC=250', 'USDT=7']);
    expect(merged[0]!.formatted).toBe('0.00025');
    expect(merged[0]!.error).toBeUndefined();
    // the configured asset wins, gaps filled from the discovered one
    expect(merged[0]!.asset).toMatchObject({ symbol: 'USDC', address: '0xA0b8', name: 'USD Coin' });
  });

  it('shows a taken discovered amount with the configured decimals', () => {
    const usdc = token('USDC', '0xa0b8');
    const guessed = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'USDC', decimals: 18, address: '0xA0B8' });
    const [merged] = mergeBalances([Balance.failed(usdc, 'rpc http 429')], [line(guessed, '250000000')]);
    expect(merged).toMatchObject({ raw: '250000000', formatted: '250' });
    expect(merged!.asset.decimals).toBe(6);
  });

  it('keeps a configured zero token and never lets a discovered zero replace a balance', () => {
    const usdc = token('USDC', '0xa0b8');
    expect(summary(mergeBalances([line(usdc, '0')], [line(usdc, '0')]))).toEqual(['USDC=0']);
    expect(summary(mergeBalances([line(usdc, '5')], [line(usdc, '0')]))).toEqual(['USDC=5']);
  });

  it('orders native first, then non-zero, then zero, each in merge order', () => {
    const merged = mergeBalances(
      [line(token('A', '0xa'), '0'), line(token('B', '0xb'), '3'), line(native, '0'), line(token('C', '0xc'), '0')],
      [line(token('D', '0xd'), '9'), line(token('E'), '0')],
    );
    expect(summary(merged)).toEqual(['ETH=0', 'B=3', 'D=9', 'A=0', 'C=0', 'E=0']);
  });
});
