// Swaps one crypto asset for another through the ramp vendor's trade service.
// The logic lives in the view model; this draws it, the asset picker and the
// deposit sheet, and opens the send page for the deposit.

import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../../errors';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor } from '../../ui/bot_tokens';
import { FilledButton, OutlinedButton, TextButton } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { requireAccount } from '../account/require_account';
import { WRONG_PASSWORD_TEXT } from '../accounts/vault_dialogs_view_model';
import { copyDepositAddress } from '../settings/kept_ramp_order';
import { useRoot, type RootTree } from '../root_context';
import { pushMultiSend } from '../send/multi_send_screen';
import { assetLine, SWAP_ASSETS, type SwapAsset } from './swap_assets';
import { writeSwapTrade } from './swap_trade_store';
import { _fmt, depositLine, NEW_QUOTE_LABEL, NO_ADDRESS_TEXT, QUOTE_EXPIRED_TEXT, SwapViewModel, type DepositView, type SwapSide } from './swap_view_model';

const NOTE =
  'MoonPay handles the swap, KYC and settlement. You’ll be shown a deposit address to fund from this wallet (you sign the send) and MoonPay sends the bought asset to your address. ZARBO is not on MoonPay — use the in-wallet DEX for ZARBO.';

function pickAsset(current: SwapAsset, side: SwapSide, signal: AbortSignal): Promise<SwapAsset | undefined> {
  return showBottomSheet<SwapAsset | undefined>(
    (answer) => (
      <div className="sw-picker" role="listbox" aria-label={side === 'from' ? 'Swap from' : 'Swap to'}>
        {SWAP_ASSETS.map((a) => (
          <button key={a.code} type="button" role="option" aria-selected={a.code === current.code} onClick={() => answer(a)}>
            <span>{assetLine(a)}</span>
            {a.code === current.code && <Icon name="check" color={palette.primary} size={18} />}
          </button>
        ))}
      </div>
    ),
    { tokens: tokensFor('dark'), negative: undefined, label: 'Choose an asset', signal },
  );
}

function DepositSheet({ view, onCopy, onSend, onDone }: { view: DepositView; onCopy: () => void; onSend: () => void; onDone: () => void }): ReactNode {
  return (
    <div className="sw-sheet">
      <h2>Swap started · {view.status}</h2>
      {view.changed !== undefined ? (
        <p className="sw-error" role="alert">
          {view.changed}
        </p>
      ) : view.address !== '' ? (
        <>
          <p>{depositLine(view)}</p>
          <div className="sw-address">
            <code data-field="deposit-address">{view.address}</code>
            <TextButton onClick={onCopy}>Copy</TextButton>
          </div>
          <FilledButton onClick={onSend}>Send {view.from.ticker} now</FilledButton>
        </>
      ) : (
        <p>{NO_ADDRESS_TEXT}</p>
      )}
      <TextButton onClick={onDone}>Done</TextButton>
    </div>
  );
}

function showDepositSheet(root: RootTree, view: DepositView, signal: AbortSignal): Promise<void> {
  const copy = (): void => copyDepositAddress(root, view.address);
  return showBottomSheet<boolean>(
    (answer) => (
      <DepositSheet view={view} onCopy={copy} onSend={() => answer(true)} onDone={() => answer(false)} />
    ),
    { tokens: tokensFor('dark'), negative: false, label: 'Swap started', signal },
  ).then((send) => {
    // The sheet is closed first; the send page gets the vendor's own figure, never a rounded one.
    if (!send) return;
    const deposit = view.amountText === undefined ? {} : { deposit: { amount: view.amountText, symbol: view.from.ticker } };
    return pushMultiSend(root, { chain: view.from.chain, prefillTo: view.address, ...deposit });
  });
}

function Side({ label, asset, onTap }: { label: string; asset: SwapAsset; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="sw-side" aria-label={`${label}: ${assetLine(asset)}`} onClick={onTap}>
      <span>{label}</span>
      <span>{assetLine(asset)}</span>
      <span aria-hidden>▾</span>
    </button>
  );
}

function QuoteLine({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="ms-row">
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

function QuoteCard({ vm }: { vm: SwapViewModel }): ReactNode {
  const received = vm.received;
  return (
    <section className="ms-card" aria-label="Quote">
      <span className="zb-note">You receive (estimated)</span>
      {vm.quoting ? (
        <span className="zb-spinner" role="progressbar" aria-label="Quoting" />
      ) : (
        <span className="sw-receive" data-field="receive">
          {vm.quote === undefined || received === undefined ? '—' : `${_fmt(received)} ${vm.to.ticker}`}
        </span>
      )}
      {vm.rate !== undefined && <QuoteLine label="Rate" value={`1 ${vm.from.ticker} ≈ ${vm.rate} ${vm.to.ticker}`} />}
      {vm.fee !== undefined && <QuoteLine label="MoonPay fee" value={String(vm.fee)} />}
      {vm.networkFee !== undefined && <QuoteLine label="Network fee" value={String(vm.networkFee)} />}
      {vm.quoteExpired && (
        <>
          <p className="sw-error" role="alert">
            {QUOTE_EXPIRED_TEXT}
          </p>
          <TextButton onClick={() => vm.newQuote()}>{NEW_QUOTE_LABEL}</TextButton>
        </>
      )}
    </section>
  );
}

function SignInGate({ vm }: { vm: SwapViewModel }): ReactNode {
  return (
    <section className="sw-gate">
      <Icon name="lock" color={palette.primary} size={40} />
      <h2>Sign in to swap</h2>
      <p>Swaps run through MoonPay’s Trade service, which needs a linked Kestrin account. Your wallet keys never leave this device.</p>
      <FilledButton onClick={() => void vm.signIn()}>Sign in / Create account</FilledButton>
    </section>
  );
}

export function SwapScreen(): ReactNode {
  const root = useRoot();
  const { multichain, platform } = root.objects;
  const [shown] = useState(() => new AbortController());
  const [vm] = useState(
    () =>
      new SwapViewModel({
        multichain,
        http: platform.http,
        timers: platform.timers,
        clock: platform.clock,
        requireAccount: (reason) => requireAccount(root, reason),
        keepTrade: (trade) => writeSwapTrade(platform.storage, trade).catch((e: unknown) => root.snacks.show(errorText(e))),
        showDepositSheet: (view) => showDepositSheet(root, view, shown.signal),
      }),
  );
  useEffect(
    () => () => {
      vm.dispose();
      shown.abort();
    },
    [vm, shown],
  );
  useListenable(vm);
  useListenable(multichain);

  if (!vm.signedIn) {
    return (
      <main className="zb-page" aria-label="Swap">
        <SignInGate vm={vm} />
      </main>
    );
  }
  // The vault's own unlock dialog, as the rest of the app asks it.
  const unlock = async (): Promise<void> => {
    const { _unlockVaultDialog } = await import('../accounts/vault_dialogs');
    const answer = await _unlockVaultDialog();
    if (answer === null || shown.signal.aborted) return;
    if (!(await vm.unlock(answer.password))) root.snacks.show(WRONG_PASSWORD_TEXT);
  };
  const pick = (side: SwapSide): void => {
    void pickAsset(side === 'from' ? vm.from : vm.to, side, shown.signal).then((a) => {
      if (a !== undefined && !shown.signal.aborted) vm.pick(side, a);
    });
  };
  return (
    <main className="zb-page" aria-label="Swap">
      <Side label="From" asset={vm.from} onTap={() => pick('from')} />
      <div className="sw-amount">
        <input className="ks-input" aria-label="Amount" placeholder="0.0" inputMode="decimal" value={vm.amountText} onChange={(e) => vm.setAmount(e.target.value)} />
        <span className="zb-note">{vm.from.ticker}</span>
      </div>
      {vm.balanceText !== undefined && (
        <span className="ms-balance" data-field="balance">
          {vm.balanceText}
        </span>
      )}
      {vm.amountError !== undefined && (
        <p className="sw-error" role="alert">
          {vm.amountError}
        </p>
      )}
      <div className="sw-flip">
        <OutlinedButton onClick={() => vm.flip()}>
          <span title="Flip" aria-label="Flip" style={{ display: 'inline-flex' }}>
            <Icon name="swap" color={palette.text} size={18} />
          </span>
        </OutlinedButton>
      </div>
      <Side label="To" asset={vm.to} onTap={() => pick('to')} />
      <QuoteCard vm={vm} />
      {vm.error !== undefined && (
        <p className="sw-error" role="alert">
          {vm.error}
        </p>
      )}
      {vm.canUnlock && (
        <OutlinedButton disabled={vm.unlocking} onClick={() => void unlock()}>
          {vm.unlocking ? <span className="zb-spinner" role="progressbar" aria-label="Unlocking" /> : 'Unlock'}
        </OutlinedButton>
      )}
      <FilledButton disabled={!vm.canReview} onClick={() => void vm._review()}>
        {vm.busy ? <span className="zb-spinner" role="progressbar" aria-label="Starting swap" /> : 'Review swap'}
      </FilledButton>
      <p className="zb-note">{NOTE}</p>
    </main>
  );
}

/** The app bar's title of the swap screen. */
export function SwapTitle(): ReactNode {
  return (
    <span style={{ display: 'inline-flex', flexDirection: 'column', lineHeight: 1.15 }}>
      Swap
      <small style={{ fontSize: 11, fontWeight: 500, opacity: 0.7 }}>Powered by MoonPay</small>
    </span>
  );
}

export function pushSwap(root: Pick<RootTree, 'navigator'>, onClose?: () => void): void {
  root.navigator.push(<SwapTitle />, () => <SwapScreen />, onClose);
}
