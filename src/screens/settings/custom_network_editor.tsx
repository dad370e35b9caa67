// The page that adds a custom EVM network or edits one; the save's logic lives
// in its state.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { CustomNetwork } from '../../multichain/chains/custom_networks';
import { FilledButton } from '../../ui/components/controls';
import type { Navigator } from '../../ui/navigator';
import { useListenable } from '../../ui/use_listenable';
import { CustomNetworkEditState, NOTE, type EditorField, type NetworkEditController } from './custom_network_view_model';

interface FieldRow {
  field: EditorField;
  label: string;
  hint?: string;
  mode: 'text' | 'numeric' | 'url';
}

const ROWS: Record<EditorField, FieldRow> = {
  name: { field: 'name', label: 'Network name', hint: 'My EVM Network', mode: 'text' },
  chainId: { field: 'chainId', label: 'Chain ID', hint: '1', mode: 'numeric' },
  rpc: { field: 'rpc', label: 'RPC URL', hint: 'https://…', mode: 'url' },
  symbol: { field: 'symbol', label: 'Native symbol', hint: 'ETH', mode: 'text' },
  decimals: { field: 'decimals', label: 'Decimals', mode: 'numeric' },
  explorer: { field: 'explorer', label: 'Explorer tx base (optional)', hint: 'https://explorer.example.org/tx/', mode: 'url' },
  indexer: { field: 'indexer', label: 'Token indexer URL (optional)', hint: 'https://<network>.indexer.example.org/v2/<key>', mode: 'url' },
};

function Field({ row, state }: { row: FieldRow; state: CustomNetworkEditState }): ReactNode {
  const id = useId();
  return (
    <div className="ks-field">
      <label className="ks-field-label" htmlFor={id}>
        {row.label}
      </label>
      <input
        id={id}
        className="ks-input"
        value={state.fields[row.field]}
        placeholder={row.hint}
        inputMode={row.mode}
        spellCheck={false}
        autoComplete="off"
        onChange={(e) => state.set(row.field, e.target.value)}
      />
    </div>
  );
}

export function CustomNetworkEditScreen({ controller, network, close }: { controller: NetworkEditController; network?: CustomNetwork; close: (note: string | undefined) => void }): ReactNode {
  const [state] = useState(() => new CustomNetworkEditState(controller, network, close));
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const error = useRef<HTMLParagraphElement>(null);
  // A refusal is brought into sight, clear of a snack at the window's foot.
  useEffect(() => {
    error.current?.scrollIntoView({ block: 'nearest' });
  }, [state._error]);
  return (
    <main className="zb-page" aria-label={state.title}>
      <Field row={ROWS.name} state={state} />
      <Field row={ROWS.chainId} state={state} />
      <Field row={ROWS.rpc} state={state} />
      <div className="ep-pair">
        <Field row={ROWS.symbol} state={state} />
        <Field row={ROWS.decimals} state={state} />
      </div>
      <Field row={ROWS.explorer} state={state} />
      <Field row={ROWS.indexer} state={state} />
      <p className="zb-note">{NOTE}</p>
      {state._error !== undefined && (
        <p ref={error} className="zb-error" role="alert">
          {state._error}
        </p>
      )}
      <FilledButton disabled={state._busy} onClick={() => void state._save()}>
        {state._busy ? <span className="zb-spinner" role="progressbar" aria-label="Saving" /> : state.saveLabel}
      </FilledButton>
    </main>
  );
}

/** `show` tells, once the page has closed, that a saved network's node could not be checked. */
export function pushCustomNetworkEditor(navigator: Navigator, controller: NetworkEditController, show: (note: string) => void, network?: CustomNetwork): void {
  const title = network === undefined ? 'Add custom network' : 'Edit network';
  void navigator
    .pushForResult<string | undefined>(title, (close) => <CustomNetworkEditScreen controller={controller} network={network} close={close} />)
    .then((note) => {
      if (note !== undefined) show(note);
    });
}
