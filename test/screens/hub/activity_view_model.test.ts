import { describe, expect, it } from 'vitest';
import { historyNote } from '../../../src/multichain/activity';
import { activityNotes, activityPage, activityRow, amountText, FROM_DEVICE_TEXT, NO_ACTIVITY_TEXT, NOT_CONFIGURED_TEXT } from '../../../src/screens/hub/activity_view_model';
import { explorerUnreachableNote, ZARBO_ASSET } from '../../../src/multichain/zarbo_history';

const label = (c: string) => (c === 'ethereum' ? 'Ethereum' : c);
const EVM = '0x1111111111111111111111111111111111112222';

describe('activity rows', () => {
  it.each([
    [{ kind: 'transfer', direction: 'in', amountBase: '1000' }, 'Received', 'arrow-sw', { text: '+1000', tone: 'up' }],
    [{ kind: 'transfer', direction: 'out', amountBase: '1000' }, 'Sent', 'arrow-ne', { text: '\u22121000', tone: 'text' }],
    [{ kind: 'transfer', direction: 'self', amountBase: '1000' }, 'Sent', 'swap', { text: '1000', tone: 'dim' }],
    [{ kind: 'token-transfer', direction: 'in' }, 'Received token', 'arrow-sw', null],
    [{ kind: 'token-transfer', direction: 'out' }, 'Sent token', 'arrow-ne', null],
    [{ kind: 'approval', direction: 'in' }, 'Token approval', 'shield', null],
    [{ kind: 'nft', direction: 'out' }, 'NFT transfer', 'image', null],
    [{ kind: 'contract', direction: 'out' }, 'Contract interaction', 'tools', null],
  ])('%j reads %s', (row, lead, icon, amount) => {
    const view = activityRow({ chain: 'ethereum', ...row }, 0, label);
    expect([view.lead, view.icon, view.amount]).toEqual([lead, icon, amount]);
  });

  it('prefers the summary, shortens the counterparty and marks a flagged row and a send from this device', () => {
    const view = activityRow({ kind: 'approval', direction: 'out', chain: 'ethereum', status: 'pending', summary: 'Unlimited USDC approval', counterparty: EVM, flagged: true }, 0, label);
    expect([view.lead, view.details, view.flagged]).toEqual(['Unlimited USDC approval', 'Ethereum · pending · 0x111111…2222', true]);
    expect(activityRow({ kind: 'transfer', chain: 'zarbo', counterparty: 'short-party' }, 0, label).details).toBe('zarbo · confirmed · short-party');
    expect(activityRow({ kind: 'transfer', direction: 'out', chain: 'ethereum', status: 'pending', counterparty: EVM, fromDevice: true }, 0, label).details).toBe(`Ethereum · pending · 0x111111…2222 · ${FROM_DEVICE_TEXT}`);
  });

  it.each([
    ['150000000', ZARBO_ASSET, '1.5 ZARBO'],
    ['100000000', ZARBO_ASSET, '1 ZARBO'],
    ['1', { symbol: 'USDC', decimals: 6 }, '0.000001 USDC'],
    ['1000', { symbol: 'USDC' }, '1000'],
    ['1000', null, '1000'],
    ['not-a-number', ZARBO_ASSET, 'not-a-number'],
  ])('%s of %j shows as %s', (base, asset, shown) => {
    expect(amountText(base, asset)).toBe(shown);
  });

  it("a received row, or a transfer with no recipient, leads with its direction; a txid links to its chain's page", () => {
    const link = (chain: string, txid: string) => `https://scan.example/${chain}/${txid}`;
    const got = activityRow({ kind: 'transfer', direction: 'in', chain: 'zarbo', txid: 'ab', summary: 'Send 1 ZARBO to —', amountBase: '100000000', asset: ZARBO_ASSET }, 0, label, link);
    expect([got.lead, got.amount, got.link]).toEqual(['Received', { text: '+1 ZARBO', tone: 'up' }, 'https://scan.example/zarbo/ab']);
    expect(activityRow({ kind: 'transfer', direction: 'out', chain: 'zarbo', summary: 'Send 1 ZARBO to ' }, 0, label, link)).toMatchObject({ lead: 'Sent', link: null });
    expect(activityRow({ kind: 'transfer', direction: 'out', chain: 'zarbo', summary: 'Send 1 ZARBO to zarbo1…', counterparty: 'zarbo1x' }, 0, label, link).lead).toBe('Send 1 ZARBO to zarbo1…');
  });
});

describe('the activity page', () => {
  it.each([
    ['chains without history', { rows: [], notes: [historyNote('ethereum'), historyNote('zarbo')] }, NOT_CONFIGURED_TEXT, 1],
    ['no accounts', { rows: [], notes: [] }, NO_ACTIVITY_TEXT, 0],
    ['a failed load', null, NO_ACTIVITY_TEXT, 0],
    // The own chain read and nothing on it, the others behind the locked vault: not a lack of indexers.
    ['the vault locked', { rows: [], notes: [] }, NO_ACTIVITY_TEXT, 1, true],
  ])('with %s shows the empty panel', (_, result, empty, notes, vaultLocked = false) => {
    const page = activityPage(result, label, undefined, vaultLocked);
    expect([page.rows.length, page.empty, page.notes.length]).toEqual([0, empty, notes]);
  });

  it('lists the notes under rows', () => {
    const page = activityPage({ rows: [{ chain: 'zarbo', txid: 'a', ts: 1, direction: 'out', kind: 'transfer', status: 'confirmed', account: null, summary: null, flagged: false, warnings: [], severity: 'none' }], notes: [historyNote('ethereum')] }, label);
    expect([page.empty, page.notes]).toEqual([null, ['history unavailable: no indexer configured for Ethereum — not a claim of no activity.']]);
  });

  it('names every chain without an indexer once, in one note after the notes that say something else', () => {
    const notes = [historyNote('ethereum'), historyNote('base'), explorerUnreachableNote('zarbo'), historyNote('ethereum'), historyNote('solana')];
    expect(activityNotes(notes, label)).toEqual([
      'history unavailable: the zarbo explorer could not be reached — not a claim of no activity.',
      'history unavailable: no indexer configured for Ethereum, base, solana — not a claim of no activity.',
    ]);
    expect(activityNotes([explorerUnreachableNote('zarbo')], label)).toEqual([explorerUnreachableNote('zarbo').note]);
  });
});
