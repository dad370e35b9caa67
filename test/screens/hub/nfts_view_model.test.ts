/*
 * Checks the NFT page's texts and the two flows that change something on chain, sending an item
 * and revoking an operator's approval. The text tests call plain functions on loose bundles and
 * items, many with fields left out. The flow tests build a harness whose dependencies are
 * closures: the flow resolves the recipient, shows a sheet, signs, broadcasts and records the
 * send, and the harness keeps what reached each of these steps. Signing and broadcast are stubbed
 * on the Base adapter, while the transaction building and the inspection are the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Resolution } from '../../../src/multichain/address_book';
import { DerivedAccount, type BuiltTx } from '../../../src/multichain/chains/chain_adapter';
import type { EvmAdapter } from '../../../src/multichain/chains/evm_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { erc1155SafeTransferFromData } from '../../../src/multichain/chains/evm_signing';
import { inspectTransaction } from '../../../src/multichain/security/checks';
import { defaultSecurityConfig } from '../../../src/multichain/security/model';
import {
  emptyText,
  headCount,
  INDEXER_EMPTY_TEXT,
  NftFlows,
  nftPage,
  NONE_FOUND_TEXT,
  NOT_ACCEPTED_TEXT,
  pictureUrl,
  REVOKE_CANCELLED_TEXT,
  SEND_CANCELLED_TEXT,
  sheetTitle,
  tileSubtitle,
  tileTitle,
  type NftFlowDeps,
} from '../../../src/screens/hub/nfts_view_model';
import type { NewOwnSend } from '../../../src/state/own_sends';
import type { SecuritySheetConfig } from '../../../src/screens/security/security_sheet_config';
import { idleZarboBridge } from '../../support/in_process_engine';

const ME = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const TO = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const NFT = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
const OPERATOR = '0x00000000000000000000000000000000DeaDBeef';

describe('the NFT page', () => {
  // A failed load arrives as null and reads like an empty page. The indexer text appears when
  // nothing was found and the accounts are listed as unavailable; with no such list the page says
  // that none were found.
  it.each([
    ['no indexer for three accounts', { items: [], collections: [], unavailable: [{ chain: 'ethereum', reason: 'a' }, { chain: 'base', reason: 'b' }, { chain: 'solana', reason: 'c' }] }, '0 · 0 collections', INDEXER_EMPTY_TEXT],
    ['one item in one collection', { items: [{ chain: 'ethereum' }], collections: [{}], unavailable: [] }, '1 · 1 collection', NONE_FOUND_TEXT],
    ['two collections', { items: [{}, {}], collections: [{}, {}] }, '2 · 2 collections', NONE_FOUND_TEXT],
    ['a failed load', null, '0 · 0 collections', NONE_FOUND_TEXT],
  ])('%s', (_, bundle, head, empty) => {
    const page = nftPage(bundle);
    expect([headCount(page), emptyText(page)]).toEqual([head, empty]);
  });

  // A name wins over the token id, and a collection wins over the metadata notice. With neither
  // name nor id the tile says just Token while the sheet shows a question mark. Token id 0 is a
  // real id and must not be taken for a missing one.
  it.each([
    [{ chain: 'base' }, 'Token', 'Token #?', 'base'],
    [{ chain: 'base', tokenId: '7' }, 'Token #7', 'Token #7', 'base'],
    [{ chain: 'base', name: 'Ape', collection: 'Apes', metadataOk: false }, 'Ape', 'Ape', 'Apes'],
    [{ chain: 'base', tokenId: '0', metadataOk: false }, 'Token #0', 'Token #0', 'metadata unavailable'],
  ])('%j falls back to its tile %s and sheet %s', (item, tile, sheet, sub) => {
    expect([tileTitle(item), sheetTitle(item), tileSubtitle(item)]).toEqual([tile, sheet, sub]);
  });

  // An empty image counts as absent, so imageUrl is used in its place. Only http and https
  // addresses come back here; ipfs and data URLs give null and so no picture.
  it.each([
    [{ image: 'ipfs://bafy/1.png' }, null],
    [{ image: '' }, null],
    [{ image: '', imageUrl: 'https://pics.example/1.png' }, 'https://pics.example/1.png'],
    [{ image: 'http://127.0.0.1:1/a.png' }, 'http://127.0.0.1:1/a.png'],
    [{ imageUrl: 'data:image/png;base64,AA' }, null],
  ])('fetches the picture of %j from %s', (item, url) => {
    expect(pictureUrl(item)).toBe(url);
  });
});

interface Harness {
  flows: NftFlows;
  eth: EvmAdapter;
  sheets: SecuritySheetConfig[];
  sign: ReturnType<typeof vi.spyOn>;
  send: ReturnType<typeof vi.spyOn>;
  /** What was kept for Activity. */
  sends: NewOwnSend[];
  setShown(v: boolean): void;
}

/**
 * The txid is 0x and 64 hex digits, long enough to be shortened to 0xababab…abab in the messages.
 */
const SIGNED = { chain: 'ethereum', raw: '0x02', txid: '0x' + 'ab'.repeat(32) } as unknown as BuiltTx;

/**
 * By default the sheet is declined and the broadcast is accepted, so a test that wants a signature
 * has to ask for approval.
 */
function harness(o: { approve?: boolean; accepted?: boolean; names?: Record<string, string>; goneOnBroadcast?: boolean } = {}): Harness {
  const registry = buildWiredRegistry(idleZarboBridge(), [], { ethereum: { rpcUrl: 'http://127.0.0.1:9', chainId: 31337 }, base: { rpcUrl: 'http://127.0.0.1:9', chainId: 8453 } }, {});
  const eth = registry.get('base') as EvmAdapter;
  // The spies sit on the adapter object itself. The adapter dependency below hands out that same
  // object for base, otherwise the flow would bypass them.
  const sign = vi.spyOn(eth, 'signArbitraryTx').mockResolvedValue(SIGNED);
  let shown = true;
  const send = vi.spyOn(eth, 'broadcast').mockImplementation(async () => {
    // Closing the view inside the broadcast puts it after signing but before the flow gets its
    // answer, a moment a test could not hit from outside.
    if (o.goneOnBroadcast === true) shown = false;
    return { txid: SIGNED.txid, accepted: o.accepted ?? true };
  });
  const sheets: SecuritySheetConfig[] = [];
  const sends: NewOwnSend[] = [];
  const deps: NftFlowDeps = {
    // A raw address resolves to itself and carries no name; a known name gives its address
    // together with the name; anything else gives null, which the flow reports as unresolved.
    resolveName: async (name): Promise<Resolution | null> => {
      if (/^0x[0-9a-fA-F]{40}$/.test(name)) return { address: name, source: 'raw' };
      const found = o.names?.[name];
      return found === undefined ? null : { address: found, source: 'ens', name };
    },
    chainLabel: (c) => ({ base: 'Base', ethereum: 'Ethereum' })[c] ?? c,
    securityCtx: (chain) => ({ chain, config: defaultSecurityConfig() }),
    accountFor: async (chain) => new DerivedAccount({ chain, address: ME, publicKey: '', scheme: 'secp256k1' }),
    adapter: (chain) => (chain === 'base' ? eth : registry.get(chain)),
    inspect: inspectTransaction,
    // The comma expression first keeps the config for the assertions and then gives the user's
    // answer, false unless the test approves.
    showSheet: async (config) => (sheets.push(config), o.approve ?? false),
    explorerTxUrl: (chain, txid) => `https://scan.example/${chain}/${txid}`,
    shown: () => shown,
    recordSend: (sent) => sends.push(sent),
  };
  // setShown writes the same variable that the shown dependency and the broadcast stub use, so a
  // change takes effect in a flow already running.
  return { flows: new NftFlows(deps), eth, sheets, sign, send, sends, setShown: (v) => (shown = v) };
}

afterEach(() => vi.restoreAllMocks());

/**
 * Three are held, so a transfer amount of 1 in the call data shows that the balance is not sent
 * whole.
 */
const erc1155 = { chain: 'base', contract: NFT, tokenId: '42', standard: 'ERC1155', balance: '3', name: 'Sword' };

describe('sending an NFT', () => {
  it('ends on an unresolved name, an empty answer or a closed view without signing', async () => {
    const h = harness({ approve: true });
    // An unresolved name is worth a message, while blank or null input is treated as a cancelled
    // prompt and ends silently. Approval is on, so nothing but these early exits keeps the flow
    // from signing.
    expect(await h.flows.sendNft(erc1155, 'nobody.eth')).toEqual({ text: "Could not resolve 'nobody.eth' to a Base address.", ms: 4000 });
    expect(await h.flows.sendNft(erc1155, '   ')).toBeNull();
    expect(await h.flows.sendNft(erc1155, null)).toBeNull();
    expect(h.sheets).toHaveLength(0);
    // The recipient is valid this time, which leaves the closed view as the one reason to stop.
    h.setShown(false);
    expect(await h.flows.sendNft(erc1155, TO)).toBeNull();
    expect(h.sign).not.toHaveBeenCalled();
  });

  it.each([
    ['zarbo', 'zarbo721'],
    ['hyperevm', 'erc721'],
    ['net-7', 'erc721'],
  ])('refuses an item on %s', async (chain, standard) => {
    const h = harness({ approve: true });
    const m = await h.flows.sendNft({ chain, contract: NFT, tokenId: '1', standard }, TO);
    // The refusal comes back as the flow's message, not as an exception, and before any sheet is
    // shown. On zarbo and on EVM-style chains alike it names the chain.
    expect(m?.text).toContain(`buildNftTransfer: unsupported chain ${chain}`);
    expect(h.sheets).toHaveLength(0);
  });

  it('signs and broadcasts nothing when the sheet is declined', async () => {
    const h = harness({ approve: false });
    expect((await h.flows.sendNft(erc1155, TO))?.text).toBe(SEND_CANCELLED_TEXT);
    expect(h.sheets[0]!.title).toBe('Review NFT send');
    expect([h.sign.mock.calls.length, h.send.mock.calls.length, h.sends.length]).toEqual([0, 0, 0]);
  });

  it('sends an ERC-1155 one at a time and reports the short txid with its explorer page', async () => {
    const h = harness({ approve: true, names: { 'bob.eth': TO } });
    const m = await h.flows.sendNft(erc1155, 'bob.eth');
    expect(m).toEqual({ text: 'Sent — 0xababab…abab', ms: 6000, explorer: `https://scan.example/base/${SIGNED.txid}` });
    // The transaction goes to the NFT contract, and the recipient stands only inside the call
    // data. Value is 0 because no native coin moves.
    expect(h.sign.mock.calls[0]![1]).toEqual({ to: NFT, data: erc1155SafeTransferFromData(ME, TO, 42n, 1n), value: '0' });
    expect(h.send).toHaveBeenCalledWith(SIGNED);
    const sheet = h.sheets[0]!;
    expect([sheet.resolvedName, sheet.resolvedAddress, sheet.previewHeader]).toEqual(['bob.eth', TO, 'Send Sword on Base']);
    // The record names the person who receives, not the contract called. Its amount is 0 and its
    // asset is of kind nft, with the sheet's preview header kept as the description.
    expect(h.sends).toEqual([{ chain: 'base', account: ME, txid: SIGNED.txid, to: TO, amount: '0', asset: { chain: 'base', kind: 'nft', address: NFT }, call: 'Send Sword on Base' }]);
  });

  it('keeps a send the node accepted though the view closed while it broadcast, saying nothing', async () => {
    const h = harness({ approve: true, goneOnBroadcast: true });
    // Once the node has taken the transaction it must stay in the record, even if no view is left
    // to show a message.
    expect(await h.flows.sendNft(erc1155, TO)).toBeNull();
    expect(h.sends.map((s) => [s.txid, s.call])).toEqual([[SIGNED.txid, 'Send Sword on Base']]);
  });

  it('shows no name for a raw address, and an unaccepted broadcast is no send', async () => {
    const h = harness({ approve: true, accepted: false });
    // This item has neither standard nor name, hence the plain NFT in the header. Since the node
    // did not accept it, nothing may be recorded.
    expect((await h.flows.sendNft({ chain: 'base', contract: NFT, tokenId: '5' }, TO))?.text).toBe(NOT_ACCEPTED_TEXT);
    expect(h.sheets[0]!.resolvedName ?? null).toBeNull();
    expect(h.sheets[0]!.previewHeader).toBe('Send NFT on Base');
    expect(h.sends).toEqual([]);
  });

  it('sends an ERC-1155 without a balance field as held once', async () => {
    const h = harness({ approve: true });
    await h.flows.sendNft({ ...erc1155, balance: undefined }, TO);
    expect(h.sign.mock.calls[0]![1].data).toBe(erc1155SafeTransferFromData(ME, TO, 42n, 1n));
  });
});

describe('revoking an operator approval', () => {
  const approval = { chain: 'base', collection: { address: NFT }, operator: OPERATOR };
  // The call data is the four-byte selector of setApprovalForAll(address,bool) and two 32-byte
  // words: the operator padded on the left, and zeros for false. That makes 2 + 8 + 64 + 64 = 138
  // characters.
  const data = '0xa22cb465' + OPERATOR.slice(2).toLowerCase().padStart(64, '0') + '0'.repeat(64);

  it('leaves the approval when declined', async () => {
    const h = harness({ approve: false });
    expect((await h.flows.revoke(approval))?.text).toBe(REVOKE_CANCELLED_TEXT);
    expect(h.sheets[0]!.previewHeader).toBe('Revoke setApprovalForAll on Base');
    expect(h.sign).not.toHaveBeenCalled();
  });

  it('signs setApprovalForAll(operator, false) on the collection when approved', async () => {
    const h = harness({ approve: true });
    expect((await h.flows.revoke(approval))?.text).toBe('Sent — 0xababab…abab');
    expect(h.sign.mock.calls[0]![1]).toEqual({ to: NFT, data, value: '0' });
    // No NFT moves in a revoke, so the record carries the chain's native asset, and the collection
    // contract is the recipient.
    expect(h.sends).toEqual([{ chain: 'base', account: ME, txid: SIGNED.txid, to: NFT, amount: '0', asset: h.eth.native.toJson(), call: 'Revoke setApprovalForAll on Base' }]);
  });

  // The first row lacks the collection's address and the second the operator. In each case the
  // builder's message is returned and no sheet opens, although the harness would approve.
  it.each([
    [{ chain: 'base', operator: OPERATOR }, 'buildRevoke: missing token address'],
    [{ chain: 'base', collection: NFT, operator: '' }, 'buildRevoke: missing spender'],
  ])('refuses %j', async (bad, text) => {
    const h = harness({ approve: true });
    expect((await h.flows.revoke(bad))?.text).toBe(text);
    expect(h.sheets).toHaveLength(0);
  });
});
