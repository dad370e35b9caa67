import { encodeFunctionData, maxUint256, parseAbi } from 'viem';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/errors';
import { inspectTransaction } from '../../../src/multichain/security/checks';
import { _fmtAmt, _shorten } from '../../../src/multichain/security/decoded';

const abi = parseAbi([
  'function transfer(address to, uint256 amount)',
  'function approve(address spender, uint256 amount)',
  'function transferFrom(address from, address to, uint256 amount)',
  'function safeTransferFrom(address from, address to, uint256 id)',
  'function safeTransferFrom(address from, address to, uint256 id, uint256 amount, bytes data)',
  'function setApprovalForAll(address operator, bool approved)',
  'function deposit()',
  'function increaseAllowance(address spender, uint256 addedValue)',
  'function approve(address token, address spender, uint160 amount, uint48 expiration)',
  'function safeTransferFrom(address from, address to, uint256 id, bytes data)',
  'function safeBatchTransferFrom(address from, address to, uint256[] ids, uint256[] amounts, bytes data)',
]);
const PERMIT2 = '0x000000000022d473030f116ddee9f6b43ac78ba3';

const TOKEN = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
const BOB = '0x1111222233334444555566667777888899990000';
const ALICE = '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const USDC = { chain: 'ethereum', kind: 'erc20', address: TOKEN, symbol: 'USDC', decimals: 6 };
const token = TOKEN.toLowerCase();
const alice = ALICE;

const inspect = (tx: Record<string, unknown>) => inspectTransaction(tx, { chain: null, config: null });

describe('EVM call data', () => {
  const transfer = encodeFunctionData({ abi, functionName: 'transfer', args: [BOB, 1500000n] });

  it.each([
    ['with the asset', USDC, 'Transfer 1.5 USDC to 0x111122…0000', { shown: '1.5 USDC' }],
    ['without an asset', undefined, 'Transfer 1500000 base units to 0x111122…0000', { shown: '1500000 base units' }],
  ])('transfer %s', async (_, asset, summary, shown) => {
    const i = await inspect({ chain: 'ethereum', to: TOKEN, data: transfer, asset });
    expect(i.kind).toBe('token-transfer');
    expect(i.summary).toBe(summary);
    expect(i.details).toEqual([
      { label: 'Token', value: token },
      { label: 'To', value: BOB },
      { label: 'Amount', value: '1500000', ...shown },
    ]);
  });

  it('reads every EVM network, built-in or custom, as EVM', async () => {
    for (const chain of ['hyperevm', 'custom-my-l2']) {
      const i = await inspect({ chain, to: TOKEN, data: transfer, asset: USDC });
      expect([i.chain, i.kind, i.summary]).toEqual([chain, 'token-transfer', 'Transfer 1.5 USDC to 0x111122…0000']);
    }
  });

  it('the six selectors, encoded by a reference ABI coder', async () => {
    const cases: [string, unknown, string, string, [string, unknown][]][] = [
      [
        'approve unlimited',
        encodeFunctionData({ abi, functionName: 'approve', args: [BOB, maxUint256] }),
        'token-approval',
        'Approve 0x111122…0000 to spend UNLIMITED',
        [['Token', token], ['Spender', BOB], ['Allowance', 'UNLIMITED']],
      ],
      [
        'approve limited',
        encodeFunctionData({ abi, functionName: 'approve', args: [BOB, 2_000000n] }),
        'token-approval',
        'Approve 0x111122…0000 to spend 2 USDC',
        [['Token', token], ['Spender', BOB], ['Allowance', '2000000']],
      ],
      [
        'transferFrom',
        encodeFunctionData({ abi, functionName: 'transferFrom', args: [ALICE, BOB, 250000n] }),
        'token-transfer',
        'transferFrom 0xaaaaaa…aaaa → 0x111122…0000: 0.25 USDC',
        [['Token', token], ['From', alice], ['To', BOB], ['Amount', '250000']],
      ],
      [
        'ERC-721 safeTransferFrom',
        encodeFunctionData({ abi, functionName: 'safeTransferFrom', args: [ALICE, BOB, 42n] }),
        'nft-transfer',
        'Transfer NFT #42 (collection 0xa0b869…eb48) from 0xaaaaaa…aaaa to 0x111122…0000',
        [['Collection', token], ['From', alice], ['To', BOB], ['Token ID', '42']],
      ],
      [
        'ERC-1155 safeTransferFrom',
        encodeFunctionData({ abi, functionName: 'safeTransferFrom', args: [ALICE, BOB, 7n, 3n, '0x'] }),
        'nft-transfer',
        'Transfer 3× NFT #7 (collection 0xa0b869…eb48) from 0xaaaaaa…aaaa to 0x111122…0000',
        [['Collection', token], ['From', alice], ['To', BOB], ['Token ID', '7'], ['Amount', '3']],
      ],
      [
        'setApprovalForAll true',
        encodeFunctionData({ abi, functionName: 'setApprovalForAll', args: [BOB, true] }),
        'token-approval',
        'GRANT operator approval over your ENTIRE collection 0xa0b869…eb48 to 0x111122…0000',
        [['Collection', token], ['Operator', BOB], ['Approved', true]],
      ],
      [
        'setApprovalForAll false',
        encodeFunctionData({ abi, functionName: 'setApprovalForAll', args: [BOB, false] }),
        'token-approval',
        'Revoke operator approval over your ENTIRE collection 0xa0b869…eb48 to 0x111122…0000',
        [['Collection', token], ['Operator', BOB], ['Approved', false]],
      ],
    ];
    for (const [name, data, kind, summary, rows] of cases) {
      const i = await inspect({ chain: 'base', to: TOKEN, data, asset: USDC });
      expect([name, i.kind, i.summary]).toEqual([name, kind, summary]);
      expect(i.details.map((d) => [d.label, d.value])).toEqual(rows);
    }
  });

  it('the other calls that move or grant tokens, encoded by the reference coder, with their findings', async () => {
    const maxU160 = (1n << 160n) - 1n;
    const maxU48 = (1n << 48n) - 1n;
    const cases: [string, string, Record<string, unknown>, string, [string, unknown][], string[]][] = [
      [
        'increaseAllowance(MAX)',
        TOKEN,
        { functionName: 'increaseAllowance', args: [BOB, maxUint256] },
        'token-approval',
        [['Token', token], ['Spender', BOB], ['Allowance increase', 'UNLIMITED']],
        ['unlimited-approval', 'approval-to-unknown-spender'],
      ],
      [
        'increaseAllowance(2 USDC)',
        TOKEN,
        { functionName: 'increaseAllowance', args: [BOB, 2_000_000n] },
        'token-approval',
        [['Token', token], ['Spender', BOB], ['Allowance increase', '2000000']],
        ['approval-to-unknown-spender'],
      ],
      [
        'Permit2 approve(MAX, never)',
        PERMIT2,
        { functionName: 'approve', args: [TOKEN, BOB, maxU160, Number(maxU48)] },
        'token-approval',
        [['Permit2', PERMIT2], ['Token', token], ['Spender', BOB], ['Allowance', 'UNLIMITED'], ['Expires', 'NEVER']],
        ['unlimited-approval', 'approval-to-unknown-spender'],
      ],
      [
        'ERC-721 safeTransferFrom with data',
        TOKEN,
        { functionName: 'safeTransferFrom', args: [ALICE, BOB, 9n, '0x1234'] },
        'nft-transfer',
        [['Collection', token], ['From', alice], ['To', BOB], ['Token ID', '9']],
        [],
      ],
      [
        'ERC-1155 batch',
        TOKEN,
        { functionName: 'safeBatchTransferFrom', args: [ALICE, BOB, [1n, 2n], [5n, 7n], '0x'] },
        'nft-transfer',
        [['Collection', token], ['From', alice], ['To', BOB], ['Items', '5× #1, 7× #2']],
        [],
      ],
      ['an unknown selector', TOKEN, { functionName: 'deposit' }, 'contract-call', [['Contract', token], ['Selector', '0xd0e30db0'], ['Value', '0']], ['could-not-decode']],
    ];
    for (const [name, to, call, kind, rows, warnings] of cases) {
      const data = encodeFunctionData({ abi, ...call } as unknown as Parameters<typeof encodeFunctionData>[0]);
      const i = await inspectTransaction({ chain: 'ethereum', to, data, asset: to === TOKEN ? USDC : undefined }, { config: { knownSpenders: [PERMIT2] } });
      expect([name, i.kind, i.details.map((d) => [d.label, d.value]), i.warnings.map((w) => w.code)]).toEqual([name, kind, rows, warnings]);
    }
  });

  it('an approval at the threshold is unlimited, one below is not', async () => {
    const approve = (n: bigint) => encodeFunctionData({ abi, functionName: 'approve', args: [BOB, n] });
    const at = await inspect({ chain: 'ethereum', to: TOKEN, data: approve(1n << 255n) });
    const below = await inspect({ chain: 'ethereum', to: TOKEN, data: approve((1n << 255n) - 1n) });
    expect(at.warnings.map((w) => w.code)).toEqual(['unlimited-approval']);
    expect(below.warnings).toEqual([]);
  });

  it('a token call that also carries native value shows that value', async () => {
    const i = await inspect({ chain: 'polygon', to: TOKEN, data: transfer, value: '0x' + (10n ** 17n).toString(16), asset: USDC });
    expect(i.summary).toBe('Transfer 1.5 USDC to 0x111122…0000 sending 0.1 POL');
    expect(i.details.at(-1)).toEqual({ label: 'Value', value: '100000000000000000', shown: '0.1 POL' });
  });

  it('any other selector is a contract call; native value is named only when sent', async () => {
    const data = encodeFunctionData({ abi, functionName: 'deposit' });
    const paid = await inspect({ chain: 'ethereum', to: TOKEN, data, value: 10n ** 18n });
    expect(paid.kind).toBe('contract-call');
    expect(paid.summary).toBe('Call contract 0xa0b869…eb48 (selector 0xd0e30db0) sending 1 ETH');
    expect(paid.details).toEqual([
      { label: 'Contract', value: token },
      { label: 'Selector', value: '0xd0e30db0' },
      { label: 'Value', value: '1000000000000000000', shown: '1 ETH' },
    ]);
    const free = await inspect({ chain: 'ethereum', to: TOKEN, data });
    expect(free.summary).toBe('Call contract 0xa0b869…eb48 (selector 0xd0e30db0)');
  });

  it('short data is a native send in the native asset', async () => {
    const i = await inspect({ chain: 'polygon', to: BOB, data: '0xabcd', value: '2500000000000000000', symbol: 'MATIC' });
    expect(i.kind).toBe('native-transfer');
    expect(i.summary).toBe('Send 2.5 MATIC to 0x111122…0000');
    const bare = await inspect({ chain: 'arbitrum', to: BOB, value: 1 });
    expect(bare.summary).toBe('Send 0.000000000000000001 ETH to 0x111122…0000');
    expect(bare.details).toEqual([
      { label: 'To', value: BOB },
      { label: 'Amount', value: '1', shown: '0.000000000000000001 ETH' },
    ]);
  });

  it('short words read as zero-padded, and non-hex words are a format error', async () => {
    const i = await inspect({ chain: 'ethereum', to: TOKEN, data: '0xa9059cbb' + '0'.repeat(24) + BOB.slice(2) + 'ff' });
    expect(i.details.slice(1)).toEqual([
      { label: 'To', value: BOB },
      { label: 'Amount', value: '255', shown: '255 base units' },
    ]);
    const empty = await inspect({ chain: 'ethereum', to: TOKEN, data: '0x095ea7b3' });
    expect(empty.details.slice(1)).toEqual([
      { label: 'Spender', value: '0x' },
      { label: 'Allowance', value: '0', shown: '0 base units' },
    ]);
    await expect(inspect({ chain: 'ethereum', to: TOKEN, data: '0xa9059cbb' + 'zz'.repeat(32) })).rejects.toThrow(FormatError);
  });

  it('a bad value or a non-text symbol reaches the caller', async () => {
    await expect(inspect({ chain: 'ethereum', to: BOB, value: '1.5' })).rejects.toThrow('not a base-unit integer: 1.5');
    await expect(inspect({ chain: 'ethereum', to: TOKEN, data: transfer, asset: { symbol: 6 } })).rejects.toThrow(
      'asset symbol is not a text',
    );
  });
});

describe('text helpers', () => {
  it.each([
    [null, ''],
    ['a'.repeat(14), 'a'.repeat(14)],
    [BOB, '0x111122…0000'],
  ])('shorten %j', (x, want) => {
    expect(_shorten(x)).toBe(want);
  });

  it.each([
    [1500000n, 6, 'USDC', '1.5 USDC'],
    [1000000n, 6, null, '1'],
    [5n, undefined, 'X', '5 base units X'],
    [5n, 1.5, null, '5 base units'],
    [5n, -1, null, '5'],
  ])('amount %s with %j decimals', (amount, decimals, symbol, want) => {
    expect(_fmtAmt(amount, decimals, symbol)).toBe(want);
  });
});
