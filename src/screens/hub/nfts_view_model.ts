// The NFTs tab's rules: what a tile and a detail sheet say when metadata is
// missing, which picture may be fetched, and the send and revoke flows. Both
// flows put the transaction in front of the security check and the sheet, and
// sign nothing unless the sheet answers true.

import { errorText } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import type { Resolution } from '../../multichain/address_book';
import type { BroadcastResult, BuiltTx, ChainAdapter, DerivedAccount } from '../../multichain/chains/chain_adapter';
import { EvmAdapter } from '../../multichain/chains/evm_adapter';
import { SolanaAdapter } from '../../multichain/chains/solana_adapter';
import { buildNftTransfer } from '../../multichain/nft_transfer';
import { buildOperatorRevoke } from '../../multichain/security/approvals';
import type { Inspection, SecCtx, TxMap } from '../../multichain/security/model';
import type { NewOwnSend } from '../../state/own_sends';
import { _shortAddr } from '../../ui/wallet_hub/short_addr';
import { SecuritySheetConfig } from '../security/security_sheet_config';

export const INDEXER_EMPTY_TEXT = 'No NFTs to show — the NFT indexer is not configured for your chains.';
export const NONE_FOUND_TEXT = 'No NFTs found.';
export const METADATA_UNAVAILABLE = 'metadata unavailable';
export const FOOTNOTE_TEXT =
  'Suspected-spam collections are flagged, not hidden. Open operator approvals can be revoked — the revoke routes through the normal send flow + security gate.';
export const SEND_CANCELLED_TEXT = 'Cancelled — nothing was signed.';
export const REVOKE_CANCELLED_TEXT = 'Cancelled — the approval is unchanged.';
export const NOT_ACCEPTED_TEXT = 'broadcast not accepted';
export const SENT_MS = 6000;
export const NOTE_MS = 4000;

export type NftItem = JsonObject;

function text(v: unknown): string | null {
  return v == null || v === '' ? null : String(v);
}

function list(bundle: JsonObject, key: string): JsonObject[] {
  const v = bundle[key];
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

export interface NftPage {
  items: NftItem[];
  collections: number;
  unavailable: { chain: string; address: string; reason: string }[];
  approvals: JsonObject[];
}

/** What the page shows of a bundle; a failed load reads as an empty one. */
export function nftPage(bundle: JsonObject | null): NftPage {
  const b = bundle ?? {};
  const collections = b['collections'];
  return {
    items: list(b, 'items'),
    collections: Array.isArray(collections) ? collections.length : 0,
    unavailable: list(b, 'unavailable').map((u) => ({ chain: String(u['chain'] ?? ''), address: String(u['address'] ?? ''), reason: String(u['reason'] ?? '') })),
    approvals: list(b, 'operatorApprovals'),
  };
}

export function headCount(page: NftPage): string {
  return `${page.items.length} · ${page.collections} collection${page.collections === 1 ? '' : 's'}`;
}

export function emptyText(page: NftPage): string {
  return page.unavailable.length > 0 ? INDEXER_EMPTY_TEXT : NONE_FOUND_TEXT;
}

export function tileTitle(item: NftItem): string {
  const name = text(item['name']);
  if (name !== null) return name;
  const id = text(item['tokenId']);
  return id !== null ? `Token #${id}` : 'Token';
}

export function sheetTitle(item: NftItem): string {
  return text(item['name']) ?? `Token #${text(item['tokenId']) ?? '?'}`;
}

export function metadataMissing(item: NftItem): boolean {
  return item['metadataOk'] === false;
}

export function tileSubtitle(item: NftItem): string {
  return text(item['collection']) ?? (metadataMissing(item) ? METADATA_UNAVAILABLE : String(item['chain'] ?? ''));
}

export function standardText(item: NftItem): string {
  return text(item['standard']) ?? text(item['tokenType']) ?? '';
}

export function sheetSubtitle(item: NftItem): string {
  return `${text(item['collection']) ?? String(item['chain'] ?? '')} · ${standardText(item)}`;
}

/** The picture's address, only when it is a web address: an unrewritten ipfs:// or an empty one is never fetched. */
export function pictureUrl(item: NftItem): string | null {
  const url = text(item['image']) ?? text(item['imageUrl']);
  return url !== null && url.startsWith('http') ? url : null;
}

export function isSpam(item: NftItem): boolean {
  return item['spam'] === true;
}

export function spamText(item: NftItem): string {
  const reasons = Array.isArray(item['spamReasons']) ? item['spamReasons'].map(String) : [];
  return `Suspected spam (${reasons.join(', ')}) — shown, not hidden.`;
}

/** The collection's address of an approval: the text itself, or a record's `address`. */
export function approvalCollection(approval: JsonObject): unknown {
  const c = approval['collection'];
  return isJsonObject(c) ? c['address'] : c;
}

export function approvalLine(approval: JsonObject): string {
  const name = text(approval['collectionName']) ?? _shortAddr(String(approvalCollection(approval) ?? ''));
  return `${name} → ${_shortAddr(String(approval['operator'] ?? ''))}`;
}

/** The EVM standard a transfer is built for. */
export function evmStandard(item: NftItem): 'erc721' | 'erc1155' {
  const s = (text(item['standard']) ?? text(item['tokenType']) ?? 'erc721').toLowerCase();
  return s.includes('1155') ? 'erc1155' : 'erc721';
}

export interface FlowMessage {
  text: string;
  ms: number;
  /** The explorer page of a sent transaction. */
  explorer?: string;
}

export interface NftFlowDeps {
  resolveName(name: string, chain: string): Promise<Resolution | null>;
  chainLabel(chain: string): string;
  securityCtx(chain: string): SecCtx;
  accountFor(chain: string): Promise<DerivedAccount>;
  adapter(chain: string): ChainAdapter;
  inspect(tx: TxMap, ctx: SecCtx): Promise<Inspection>;
  showSheet(config: SecuritySheetConfig): Promise<boolean>;
  explorerTxUrl(chain: string, txid: string): string | null;
  /** False once the view is gone: the flow then ends without a message. */
  shown(): boolean;
  /** Keeps a send the node accepted, as its sheet named it, for Activity. */
  recordSend?(send: NewOwnSend): void;
}

class Gone extends Error {}

/** A flow's steps; each wait is followed by a check that the view is still shown. */
export class NftFlows {
  constructor(private readonly _d: NftFlowDeps) {}

  private async _step<T>(p: Promise<T> | T): Promise<T> {
    const v = await p;
    if (!this._d.shown()) throw new Gone();
    return v;
  }

  private async _run(body: () => Promise<FlowMessage>): Promise<FlowMessage | null> {
    try {
      return await body();
    } catch (e) {
      if (e instanceof Gone || !this._d.shown()) return null;
      return { text: errorText(e), ms: NOTE_MS };
    }
  }

  /**
   * The node's answer to a broadcast, kept when it accepted it even if the view has gone
   * meanwhile: the send has happened either way.
   */
  private async _broadcast(adapter: ChainAdapter, signed: BuiltTx, sent: Omit<NewOwnSend, 'txid'>): Promise<FlowMessage> {
    const result = await adapter.broadcast(signed);
    if (result.accepted) this._d.recordSend?.({ ...sent, txid: result.txid });
    return this._step(this._sent(sent.chain, result));
  }

  private async _sent(chain: string, result: BroadcastResult): Promise<FlowMessage> {
    // A refusal the network answered with is no send.
    if (!result.accepted) return { text: NOT_ACCEPTED_TEXT, ms: NOTE_MS };
    const explorer = this._d.explorerTxUrl(chain, result.txid);
    return { text: `Sent — ${_shortAddr(result.txid)}`, ms: SENT_MS, ...(explorer !== null ? { explorer } : {}) };
  }

  private _evm(chain: string): EvmAdapter {
    const adapter = this._d.adapter(chain);
    if (!(adapter instanceof EvmAdapter)) throw new Error(`no EVM adapter for chain: ${chain}`);
    return adapter;
  }

  /** Sends one of the item to the typed recipient; null when nothing is to be said. */
  sendNft(item: NftItem, answer: string | null): Promise<FlowMessage | null> {
    return this._run(async () => {
      const typed = (answer ?? '').trim();
      if (typed === '') throw new Gone();
      const d = this._d;
      const chain = String(item['chain'] ?? '');
      const label = d.chainLabel(chain);
      const resolved = await this._step(d.resolveName(typed, chain));
      if (resolved === null) return { text: `Could not resolve '${typed}' to a ${label} address.`, ms: NOTE_MS };
      const to = resolved.address;
      const account = await this._step(d.accountFor(chain));
      const from = account.address;
      const contract = String(item['contract'] ?? '');
      const asset = { chain, kind: 'nft', address: contract };

      let shown: TxMap;
      let act: () => Promise<BuiltTx>;
      if (chain === 'solana') {
        const adapter = d.adapter(chain);
        if (!(adapter instanceof SolanaAdapter)) throw new Error(`no adapter for chain: ${chain}`);
        const built = await this._step(adapter.buildNftTransfer(account, '1', 0, contract, to));
        shown = { to, from, asset, amount: '1' };
        act = () => adapter.signTx(account, built.raw);
      } else {
        const standard = evmStandard(item);
        const request: Record<string, unknown> = { chain, standard, contract, tokenId: item['tokenId'], from, to };
        if (standard === 'erc1155') {
          request['amount'] = '1';
          request['ownedBalance'] = text(item['balance']) ?? text(item['amount']) ?? '1';
        }
        const built = buildNftTransfer(request, { configuration: {}, indexer: null, accounts: [{ chain, address: from }] });
        if (built.chain === 'solana' || !('data' in built)) throw new Error(`buildNftTransfer: unsupported chain ${chain}`);
        const adapter = this._evm(chain);
        shown = { to: built.to, from, data: built.data, asset, amount: '0' };
        act = () => adapter.signArbitraryTx(account, { to: built.to, data: built.data, value: '0' });
      }

      const inspection = await this._step(d.inspect(shown, d.securityCtx(chain)));
      const name = text(item['name']) ?? 'NFT';
      const config = SecuritySheetConfig.fromInspection(inspection, 'Review NFT send', {
        resolvedName: resolved.source === 'raw' ? null : typed,
        resolvedAddress: to,
        previewHeader: `Send ${name} on ${label}`,
      });
      const approved = await this._step(d.showSheet(config));
      if (approved !== true) return { text: SEND_CANCELLED_TEXT, ms: NOTE_MS };
      const signed = await this._step(act());
      // An NFT moves no amount of a coin: the row is named as the sheet named it.
      return this._broadcast(d.adapter(chain), signed, { chain, account: from, to, amount: '0', asset, call: config.previewHeader });
    });
  }

  /** Revokes an operator approval through the same check, sheet, signer and broadcast as a send. */
  revoke(approval: JsonObject): Promise<FlowMessage | null> {
    return this._run(async () => {
      const d = this._d;
      const chain = String(approval['chain'] ?? '');
      const operator = approval['operator'];
      const tx = buildOperatorRevoke(chain, approvalCollection(approval), typeof operator === 'string' ? operator : operator == null ? null : String(operator));
      const inspection = await this._step(d.inspect(tx, d.securityCtx(chain)));
      const config = SecuritySheetConfig.fromInspection(inspection, 'Revoke operator approval', {
        previewHeader: `Revoke setApprovalForAll on ${d.chainLabel(chain)}`,
      });
      const approved = await this._step(d.showSheet(config));
      if (approved !== true) return { text: REVOKE_CANCELLED_TEXT, ms: NOTE_MS };
      const adapter = this._evm(chain);
      const account = await this._step(d.accountFor(chain));
      const signed = await this._step(adapter.signArbitraryTx(account, { to: String(tx['to']), data: String(tx['data']), value: '0' }));
      return this._broadcast(adapter, signed, { chain, account: account.address, to: String(tx['to']), amount: '0', asset: adapter.native.toJson(), call: config.previewHeader });
    });
  }
}
