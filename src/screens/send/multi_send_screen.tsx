// The one send page of every chain in the registry. The logic lives in the view
// model; this draws it and wires the security sheet and the ramp's buy page.

import { useEffect, useState, type ReactNode } from 'react';
import type { AssetRef } from '../../multichain/chains/chain_adapter';
import { Chip, FilledButton, OutlinedButton, TextField } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { ownSendsOf } from '../../state/own_sends';
import { pushMoonPayRamp } from '../ramp/moonpay_ramp_screen';
import { useRoot, type RootTree } from '../root_context';
import { reviewSend } from '../security/send_gate';
import { assetChoice, assetLabel, MultiSendViewModel, PERCENT_CHIPS, RECIPIENT_HINT, type SwapDeposit } from './multi_send_view_model';

/**
 * Draws the send form, the review card and the broadcast result from one view model that lives as
 * long as the mounted page. Input goes to the model's setters, the model notifies, and the page
 * redraws from its plain fields. Control follows the model's state: while no transaction is built
 * the bottom button starts a review, and once one is approved the card appears with Back and
 * Confirm & broadcast. The model reaches the security sheet and the card-purchase page only
 * through the callbacks handed to it here, so it needs no access to the navigator.
 */
const GREEN = 0xff34d399;

export interface MultiSendScreenProps {
  chain: string;
  /**
   * Fills the recipient field. When a deposit is also given, its trimmed text becomes the address
   * the amount is held to.
   */
  prefillTo?: string;
  /**
   * Takes effect only for a token: the view model ignores a native asset here and falls back to
   * the deposit's coin, or else the first asset in its list.
   */
  asset?: AssetRef;
  /** A swap's deposit to `prefillTo`. */
  deposit?: SwapDeposit;
}

function Spinner({ label }: { label: string }): ReactNode {
  return <span className="zb-spinner" role="progressbar" aria-label={label} />;
}

function Row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="ms-row">
      <span>{label}</span>
      <span className="zb-mono" data-field={label}>
        {value}
      </span>
    </div>
  );
}

export function MultiSendScreen({ chain, prefillTo, asset, deposit }: MultiSendScreenProps): ReactNode {
  const root = useRoot();
  const { multichain, wallet, platform } = root.objects;
  // The initializer runs once per mount, so later changes to the props do not reach the model.
  // Building it on every draw would lose the typed form and the signed transaction.
  const [vm] = useState(
    () =>
      new MultiSendViewModel(
        chain,
        {
          multichain,
          wallet,
          http: platform.http,
          // The signal belongs to the view model and is aborted by its dispose, so a page left
          // while the inspection runs gets false and no sheet opens.
          review: (review, signal) => reviewSend({ signal }, review),
          openBuyPage: (url, ticker) => pushMoonPayRamp(root.navigator, platform, 'buy', url, ticker),
          ownSends: ownSendsOf(multichain.platform),
        },
        prefillTo,
        asset,
        deposit,
      ),
  );
  // Attaching starts the first balance read and does nothing on a repeat call. Disposing marks the
  // model closed, so a review still waiting stops at its next check, while a broadcast that is
  // accepted afterwards is still recorded.
  useEffect(() => {
    vm.attach();
    return () => vm.dispose();
  }, [vm]);
  // The model changes its fields in place, which React cannot see; this subscription is what
  // triggers the redraw.
  useListenable(vm);
  // The asset list and chain label come from the controller. Until it is built, the list holds
  // only a given token, or nothing.
  useListenable(multichain);

  // Can be undefined before the controller is built, hence the fallbacks in the select's value and
  // the amount label.
  const selected = vm.asset;
  const assets = vm._assets;
  // Set only after the sheet is approved. The card takes recipient, amount and fee from this, not
  // from the form, so it shows what was signed.
  const built = vm._built;
  // Base units turned into coin units: an amount of 1500000 with 6 decimals reads as 1.5 and the
  // symbol. Undefined exactly when nothing is built.
  const texts = vm.builtTexts;
  // Worked out anew on each draw from the current form, and undefined unless the recipient is the
  // deposit address. Its differs flag picks the warning style over the plain note.
  const depositNote = vm.depositNote;
  return (
    <main className="zb-page" aria-label={vm.title}>
      <div className="ks-field">
        <label className="ks-field-label" htmlFor="ms-asset">
          Asset
        </label>
        <select id="ms-asset" className="ks-input ms-select" value={selected ? assetChoice(selected) : ''} onChange={(e) => vm.selectAsset(e.target.value)}>
          {assets.map((a) => (
            <option key={assetChoice(a)} value={assetChoice(a)}>
              {assetLabel(a)}
            </option>
          ))}
        </select>
      </div>
      <TextField label="Recipient address or name" hint={RECIPIENT_HINT} value={vm._to} onChange={(v) => vm.setTo(v)} />
      {vm.confirmation !== undefined && (
        <p className="ms-resolved" data-field="resolved">
          <Icon name="check" color={GREEN} size={16} />
          {vm.confirmation}
        </p>
      )}
      <TextField label={`Amount (${selected?.symbol ?? ''})`} hint="0.0" inputMode="decimal" value={vm._amount} onChange={(v) => vm.setAmount(v)} />
      <div className="ms-chips">
        {PERCENT_CHIPS.map((p) => (
          <Chip key={p} label={p === 100 ? 'Max' : `${p}%`} onClick={() => vm._setPct(p)} />
        ))}
        <span className="ms-balance" data-field="balance">
          {vm.balanceText}
        </span>
      </div>
      {depositNote !== undefined && (
        <p className={depositNote.differs ? 'ms-warn' : 'zb-note'} data-field="deposit-note">
          {depositNote.text}
        </p>
      )}
      {vm.reserveNote !== undefined && <p className="ms-warn">{vm.reserveNote}</p>}
      <TextField label={vm.feeHint} inputMode="numeric" value={vm._fee} onChange={(v) => vm.setFee(v)} />
      {vm._error !== undefined && (
        <p className="zb-error" role="alert">
          {vm._error}
        </p>
      )}
      {vm._error !== undefined && vm.showGasOffer && (
        <OutlinedButton onClick={() => void vm._buyGasWithCard()}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            <Icon name="coin" color={palette.primary} size={18} />
            {vm.gasOfferLabel}
          </span>
        </OutlinedButton>
      )}
      {built !== undefined && texts !== undefined && (
        <section className="ms-card" aria-label="Review">
          <h2>Review</h2>
          <Row label="To" value={built.request.to} />
          <Row label="Amount" value={texts.amount} />
          {vm.deposit !== undefined && vm._toDeposit && <Row label="Swap deposit" value={`${vm.deposit.amount} ${vm.deposit.symbol}`} />}
          <Row label="Network fee" value={texts.fee} />
          <Row label="Txid" value={built.txid} />
        </section>
      )}
      {vm._txid !== undefined && (
        <section className="zb-success" aria-label="Broadcast">
          <div className="zb-success-head">
            <Icon name="check" color={GREEN} size={20} />
            Broadcast
          </div>
          <span className="zb-mono" data-txid>
            {vm._txid}
          </span>
        </section>
      )}
      {built === undefined ? (
        <FilledButton disabled={vm.reviewing} onClick={() => void vm._review()}>
          {vm.reviewing ? <Spinner label="Reviewing" /> : 'Review'}
        </FilledButton>
      ) : (
        <div className="ms-buttons">
          <OutlinedButton disabled={vm._busy} onClick={() => vm.back()}>
            Back
          </OutlinedButton>
          <FilledButton disabled={vm._busy} onClick={() => void vm._broadcast()}>
            {vm._busy ? <Spinner label="Broadcasting" /> : 'Confirm & broadcast'}
          </FilledButton>
        </div>
      )}
    </main>
  );
}

/** Pushes the send page; settles with nothing once the user has left it, so the caller can reload. */
export function pushMultiSend(root: Pick<RootTree, 'navigator' | 'objects'>, props: MultiSendScreenProps): Promise<void> {
  const title = `Send on ${root.objects.multichain.chainLabel(props.chain)}`;
  // The page hands back no result, hence never; the final step turns whatever the navigator
  // settles with into undefined, and a rejection still reaches the caller.
  return root.navigator.pushForResult<never>(title, () => <MultiSendScreen {...props} />).then(() => undefined);
}
