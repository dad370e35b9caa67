// The custom network editor's fields and its save: the draft made from the
// fields, the node's own chain id asked, then the controller's validated store.
// A node that names another chain is refused (signatures for the typed id would
// be sent to a node of another chain); one that does not answer is saved, and
// the page that closes says it is unchecked.

import { ArgumentError, errorText } from '../../errors';
import { CustomNetwork, slugifyNetworkName, validateCustomNetwork } from '../../multichain/chains/custom_networks';
import { Listenable } from '../../listenable';
import { checkNodeChainId, endpointUrlRefusal } from './endpoint_url';

export interface NetworkEditController {
  readonly customNetworks: readonly CustomNetwork[];
  probeChainId(url: string): Promise<number | null>;
  addCustomNetwork(network: CustomNetwork, editingId?: string | null): Promise<void>;
}

export type EditorField = 'name' | 'chainId' | 'rpc' | 'symbol' | 'decimals' | 'explorer' | 'indexer';

export const NOTE =
  'An Alchemy-style indexer URL enables ERC-20 auto-detect. It may embed a read-only key — it is stored in settings and never logged.';

/** Decimal digits with an optional sign, or hex digits after "0x"; none otherwise. */
export function parseIntField(text: string): number | undefined {
  const t = text.trim();
  if (/^0x[0-9a-f]+$/i.test(t)) return parseInt(t.slice(2), 16);
  if (/^[+-]?\d+$/.test(t)) return parseInt(t, 10);
  return undefined;
}

export function chainIdMismatch(reported: number, typed: number): string {
  return `The RPC reports chain ID ${reported}, but you entered ${typed}. Not saved — check the chain ID or the RPC URL.`;
}

export class CustomNetworkEditState extends Listenable {
  readonly fields: Record<EditorField, string>;
  _busy = false;
  _error: string | undefined;
  private _closed = false;

  constructor(
    private readonly controller: NetworkEditController,
    private readonly editing: CustomNetwork | undefined,
    /** Closes the page after a clean save, with the note to show once closed. */
    private readonly close: (note: string | undefined) => void,
  ) {
    super();
    const n = editing;
    this.fields = {
      name: n?.name ?? '',
      chainId: n === undefined ? '' : String(n.chainId),
      rpc: n?.rpcUrl ?? '',
      symbol: n === undefined ? 'ETH' : n.nativeSymbol || 'ETH',
      decimals: n === undefined ? '18' : String(n.decimals),
      explorer: n?.explorerUrl ?? '',
      indexer: n?.tokenIndexerUrl ?? '',
    };
  }

  get _isEdit(): boolean {
    return this.editing !== undefined;
  }

  get title(): string {
    return this._isEdit ? 'Edit network' : 'Add custom network';
  }

  get saveLabel(): string {
    return this._isEdit ? 'Save network' : 'Add network';
  }

  set(field: EditorField, value: string): void {
    this.fields[field] = value;
    this.notifyListeners();
  }

  dispose(): void {
    this._closed = true;
  }

  _draft(): CustomNetwork {
    const f = this.fields;
    const indexer = f.indexer.trim();
    return new CustomNetwork({
      id: this.editing?.id ?? slugifyNetworkName(f.name),
      name: f.name.trim(),
      chainId: parseIntField(f.chainId) ?? -1,
      rpcUrl: f.rpc.trim(),
      nativeSymbol: f.symbol.trim() || 'ETH',
      decimals: parseIntField(f.decimals) ?? 18,
      explorerUrl: f.explorer.trim(),
      tokenIndexerUrl: indexer === '' ? undefined : indexer,
    });
  }

  async _save(): Promise<void> {
    this._busy = true;
    this._error = undefined;
    this.notifyListeners();
    const draft = this._draft();
    let note: string | undefined;
    try {
      // Refused fields are told at once, not after the node has been waited for.
      const invalid = validateCustomNetwork(draft, this.controller.customNetworks.filter((n) => n.id !== this.editing?.id));
      if (invalid !== undefined) throw new ArgumentError(invalid);
      for (const [url, label] of [[draft.rpcUrl, 'RPC URL'], [draft.tokenIndexerUrl ?? '', 'Token indexer URL']] as const) {
        const refused = url === '' ? undefined : endpointUrlRefusal(url, label);
        if (refused !== undefined) throw new ArgumentError(refused);
      }
      note = await checkNodeChainId((u) => this.controller.probeChainId(u), draft.rpcUrl, draft.chainId, (reported) => chainIdMismatch(reported, draft.chainId), draft.name);
      // A page left while its node was silent saves nothing, as the endpoint dialog does.
      if (this._closed) return;
      await this.controller.addCustomNetwork(draft, this.editing?.id ?? null);
    } catch (e) {
      this._busy = false;
      this._error = errorText(e);
      this.notifyListeners();
      return;
    }
    if (!this._closed) this.close(note);
  }
}
