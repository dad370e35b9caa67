import { Interface } from 'ethers';
import { describe, expect, it } from 'vitest';
import {
  activity,
  buildTx,
  type HistoryRow,
  type InspectFn,
  type InspectionView,
} from '../../src/multichain/activity';

const ME = '0xAbCdEf0000000000000000000000000000000001';
const OTHER = '0x00000000000000000000000000000000000000bb';

// Stands in for the security check: the verdict is chosen by the transaction's target.
const verdicts: Record<string, InspectionView> = {
  approve: { kind: 'token-approval', warnings: [{ code: 'approval-to-eoa' }], summary: 'Approve', severity: 'danger' },
  call: { kind: 'contract-call', warnings: [], summary: 'Call', severity: 'info' },
  odd: { kind: 'nft-mint', warnings: [{ code: 'other' }], summary: null, severity: 'warn' },
};
const inspect: InspectFn = async (tx, config) => {
  if (config['fail']) throw new Error('check failed');
  return verdicts[String(tx['to'])] ?? { kind: 'native-transfer', warnings: [], summary: 'Send', severity: 'none' };
};
const source = (rows: HistoryRow[]) => async () => ({ rows });

describe('activity feed without a history source', () => {
  it('gives no rows and one note per account, in account order, skipping accounts without a chain', async () => {
    const accounts = [
      { chain: 'ethereum', address: ME },
      { address: 'nochain' },
      'not a map',
      { chain: 'solana', address: 'S' },
      { chain: 'zarbo', address: 'zarbo1x' },
      { chain: 'zarbo', address: 'zarbo1y' },
    ];
    const res = await activity(accounts, {}, {}, { inspect });
    expect(res.rows).toEqual([]);
    expect(res.notes.map((n) => n.chain)).toEqual(['ethereum', 'solana', 'zarbo', 'zarbo']);
    expect(res.notes[0]).toEqual({
      chain: 'ethereum',
      note: 'history unavailable: no indexer configured for ethereum — not a claim of no activity.',
    });
    expect(res.notes[3]).toEqual(res.notes[2]);
    expect(await activity([], null, {}, { inspect })).toEqual({ rows: [], notes: [] });
  });
});

describe('activity feed with a history source', () => {
  const many = Array.from({ length: 30 }, (_, i) => ({ txid: `t${i}`, ts: i, from: ME, to: OTHER, value: '1' }));

  it.each([
    [0, 1],
    [-3, 1],
    [undefined, 25],
    [null, 25],
    [2.7, 2],
    [100, 30],
  ])('limit %j keeps %j rows, newest first', async (limit, count) => {
    const res = await activity([{ chain: 'base', address: ME }], {}, { limit }, { inspect, history: source(many) });
    expect(res.rows).toHaveLength(count);
    expect(res.rows[0]!.txid).toBe('t29');
  });

  it('orders equal times by chain then txid, across accounts', async () => {
    const history = async (chain: string) => ({
      rows: [
        { txid: 'b', ts: 5 },
        { txid: 'a', ts: 5 },
        { txid: 'z', ts: chain === 'base' ? 9 : 1 },
      ],
    });
    const res = await activity([{ chain: 'base' }, { chain: 'arbitrum' }], {}, {}, { inspect, history });
    expect(res.rows.map((r) => `${r.chain}:${r.txid}`)).toEqual([
      'base:z',
      'arbitrum:a',
      'arbitrum:b',
      'base:a',
      'base:b',
      'arbitrum:z',
    ]);
  });

  it('builds each feed row: kind, flag, direction, counterparty and the optional fields', async () => {
    const rows: HistoryRow[] = [
      { txid: 'self', ts: 9, from: ME.toUpperCase().replace('0X', '0x'), to: ME.toLowerCase(), value: 5 },
      { txid: 'in', ts: 8, from: OTHER, to: ME, amount: '7', fee: 21, memo: 'hi', status: 'pending' },
      { txid: 'appr', ts: 7, from: OTHER, to: 'approve', data: '0x095ea7b3' },
      { txid: 'call', ts: 6, from: ME, to: 'call', data: '0x1234', counterparty: 'dapp' },
      { txid: 'odd', ts: 5, to: 'odd', direction: 'in', data: '0xab' },
      { txid: 'dir', ts: 4, to: OTHER, direction: 'in' },
    ];
    const res = await activity([{ chain: 'ethereum', address: ME }], {}, {}, { inspect, history: source(rows) });
    const pick = res.rows.map((r) => [r.txid, r.kind, r.direction, r.flagged, r.counterparty ?? null]);
    expect(pick).toEqual([
      ['self', 'transfer', 'self', false, ME.toLowerCase()],
      ['in', 'transfer', 'in', false, OTHER],
      ['appr', 'approval', 'out', true, OTHER],
      ['call', 'contract', 'contract', false, 'dapp'],
      ['odd', 'contract', 'contract', false, null],
      ['dir', 'transfer', 'in', false, null],
    ]);
    expect(res.rows[1]).toEqual({
      chain: 'ethereum',
      txid: 'in',
      ts: 8,
      direction: 'in',
      kind: 'transfer',
      status: 'pending',
      account: ME,
      summary: 'Send',
      flagged: false,
      warnings: [],
      severity: 'none',
      amountBase: '7',
      counterparty: OTHER,
      feeBase: '21',
      memo: 'hi',
    });
    expect(res.rows[0]).toMatchObject({ status: 'confirmed', amountBase: '5' });
    expect(res.rows[2]).toMatchObject({ warnings: ['approval-to-eoa'], severity: 'danger', summary: 'Approve' });
  });

  it('keeps a row the check cannot judge, unflagged as a contract call', async () => {
    const rows = [{ txid: 'x', ts: 1, to: 'approve', data: '0x095ea7b3' }];
    const res = await activity([{ chain: 'ethereum', address: ME }], { fail: true }, {}, { inspect, history: source(rows) });
    expect(res.rows[0]).toMatchObject({ kind: 'contract', direction: 'contract', flagged: false, warnings: [], severity: 'none', summary: null });
  });
});

describe('transactions built from history rows', () => {
  const usdc = { kind: 'erc20', address: '0xusdc' };
  const erc20 = new Interface(['function transfer(address to, uint256 amount)']);

  it.each([
    ['ethereum', { to: 'c', data: '0xab', value: '1', asset: usdc }, { chain: 'ethereum', to: 'c', data: '0xab', value: '1', asset: usdc }],
    ['bnb', { to: OTHER, amount: '9', data: '0x', asset: usdc }, { chain: 'bnb', to: '0xusdc', data: erc20.encodeFunctionData('transfer', [OTHER, 9n]), asset: usdc }],
    ['polygon', { to: OTHER }, { chain: 'polygon', to: OTHER, value: 0, asset: undefined }],
    ['hyperevm', { to: 'c', data: '0xab', value: '1' }, { chain: 'hyperevm', to: 'c', value: '1', asset: undefined }],
    ['zarbo', { to: 'z', value: '3' }, { chain: 'zarbo', to: 'z', amount: '3', asset: undefined }],
    ['solana', { instructions: [{ p: 1 }] }, { chain: 'solana', instructions: [{ p: 1 }], asset: undefined }],
    [
      'solana',
      { to: 'S', value: 10 },
      { chain: 'solana', instructions: [{ program: 'system', type: 'transfer', info: { destination: 'S', lamports: '10' } }], asset: undefined },
    ],
    [
      'bitcoin',
      { inputs: [1], outputs: [2], ownAddresses: ['o'], changeAddress: 'c' },
      { chain: 'bitcoin', inputs: [1], outputs: [2], ownAddresses: ['o'], changeAddress: 'c', asset: undefined },
    ],
    ['dogecoin', { to: 'D', ownAddresses: ['o'] }, { chain: 'dogecoin', outputs: [{ address: 'D', value: '0' }], ownAddresses: ['o'], asset: undefined }],
    ['tron', { to: 'T', amount: '4' }, { chain: 'tron', to: 'T', value: '4', asset: undefined }],
  ])('%s %j', (chain, row, tx) => {
    expect(buildTx(chain, { txid: 't', ts: 1, ...row })).toEqual(tx);
  });

  it('an ERC-20 row whose recipient cannot be encoded still shows, with the fallback verdict', async () => {
    const row = { txid: 't', ts: 1, to: 'not-an-address', asset: usdc };
    expect(() => buildTx('base', row)).toThrow('not an address: not-an-address');
    const res = await activity([{ chain: 'base' }], {}, {}, { inspect, history: source([row]) });
    expect(res.rows[0]).toMatchObject({ kind: 'contract', severity: 'none', asset: usdc });
  });
});
