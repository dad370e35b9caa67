// Sends ZARBO or one ZARBO-20 token from the selected Zarbo wallet. The logic
// lives in the view model; this draws it and wires the send gate to the sheet.

import { useEffect, useState, type ReactNode } from 'react';
import type { AppState } from '../../state/app_state';
import { openExternal } from '../../state/open_external';
import { FilledButton, OutlinedButton, TextField } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import { useListenable } from '../../ui/use_listenable';
import { reviewSend } from '../security/send_gate';
import { explorerTxUrl } from '../../backend/site_config';
import { SendModel, type SendToken } from './send_model';

const GREEN = 0xff34d399;

export interface SendScreenProps {
  app: AppState;
  /** A token row's map; none sends the native coin. */
  token?: SendToken;
}

export function SendScreen({ app, token }: SendScreenProps): ReactNode {
  const [vm] = useState(() => new SendModel(app, (review, signal) => reviewSend({ signal }, review), token));
  useEffect(() => {
    void vm.loadSpendable();
    return () => vm.dispose();
  }, [vm]);
  useListenable(vm);
  return (
    <main className="zb-page" aria-label={`Send ${vm.symbol}`}>
      <h1 className="headline-small">Send {vm.symbol}</h1>
      {vm.isToken && <p className="zb-note">ZARBO-20 token · the gas fee is paid in ZARBO.</p>}
      <TextField label="Recipient address" hint="zarbo1…" value={vm.recipient} onChange={(v) => vm.set('recipient', v)} />
      <TextField label={`Amount (${vm.symbol})`} hint="0.0" inputMode="decimal" value={vm.amount} onChange={(v) => vm.set('amount', v)} />
      <div className="zb-spendable">
        <span data-field="spendable">{vm.spendableText ?? 'Spendable: …'}</span>
        <button type="button" className="zb-max" disabled={vm.spendable === undefined || vm.busy} onClick={() => vm.max()}>
          Max
        </button>
      </div>
      <details className="zb-advanced">
        <summary>Advanced · adjust gas / fee</summary>
        <div className="zb-advanced-body">
          {vm.isToken ? (
            <>
              <div className="zb-side-by-side">
                <TextField label="Gas limit" inputMode="numeric" value={vm.gasLimit} onChange={(v) => vm.set('gasLimit', v)} />
                <TextField label="Gas price" inputMode="numeric" value={vm.gasPrice} onChange={(v) => vm.set('gasPrice', v)} />
              </div>
              <p className="zb-note">Fee = gas limit × gas price (paid in ZARBO).</p>
            </>
          ) : (
            <TextField label="Network fee (ZARBO)" inputMode="decimal" value={vm.networkFee} onChange={(v) => vm.set('networkFee', v)} />
          )}
        </div>
      </details>
      {vm.error !== undefined && (
        <p className="zb-error" role="alert">
          {vm.error}
        </p>
      )}
      {vm.txid !== undefined && (
        <section className="zb-success" aria-label="Sent">
          <div className="zb-success-head">
            <Icon name="check" color={GREEN} size={20} />
            Sent
          </div>
          <span className="zb-mono" data-txid>
            {vm.txid}
          </span>
          <OutlinedButton onClick={() => openExternal(explorerTxUrl(vm.txid!))}>View on explorer</OutlinedButton>
        </section>
      )}
      <FilledButton disabled={vm.busy} onClick={() => void vm._send()}>
        {vm.busy ? <span className="zb-spinner" role="progressbar" aria-label="Sending" /> : 'Send'}
      </FilledButton>
    </main>
  );
}
