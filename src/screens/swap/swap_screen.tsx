// Swaps one crypto asset for another through the ramp vendor's trade service.
// The logic lives in the view model; this draws it, the asset picker, the
// deposit sheet and the trades kept, and opens the send page for the deposit.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../errors';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor } from '../../ui/bot_tokens';
import { FilledButton, OutlinedButton, TextButton } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { requireAccount } from '../account/require_account';
import { VaultBanner } from '../accounts/vault_banner';
import { WRONG_PASSWORD_TEXT } from '../accounts/vault_dialogs_view_model';
import { copyDepositAddress, type KeptDepositSend } from '../settings/kept_ramp_order';
import { useRoot, type RootTree } from '../root_context';
import { KeptSwapTrade, tradeDepositSend } from './kept_swap_trade';
import { assetLine, SWAP_ASSETS, type SwapAsset } from './swap_assets';
import { keepSwapTrade, type SwapTrade } from './swap_trade_store';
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

function DepositSheet({ view, send, onCopy, onSend, onDone }: { view: DepositView; send: KeptDepositSend | undefined; onCopy: () => void; onSend: () => void; onDone: () => void }): ReactNode {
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
          {send !== undefined && <FilledButton onClick={onSend}>{send.label}</FilledButton>}
        </>
      ) : (
        <p>{NO_ADDRESS_TEXT}</p>
      )}
      <TextButton onClick={onDone}>Done</TextButton>
    </div>
  );
}

function showDepositSheet(root: RootTree, view: DepositView, trade: SwapTrade | undefined, signal: AbortSignal): Promise<void> {
  const copy = (): void => copyDepositAddress(root, view.address);
  // The send page gets the vendor's own figure, never a rounded one, and is held to it.
  const send = trade === undefined ? undefined : tradeDepositSend(trade, root);
  return showBottomSheet<boolean>(
    (answer) => (
      <DepositSheet view={view} send={send} onCopy={copy} onSend={() => answer(true)} onDone={() => answer(false)} />
    ),
    { tokens: tokensFor('dark'), negative: false, label: 'Swap started', signal },
  ).then((go) => (go && send !== undefined ? send.open() : undefined));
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
  // The trades show at the top of the form that starts over, brought into view once a new one's sheet is left.
  const made = useRef<HTMLHeadingElement>(null);
  const [vm] = useState(
    () =>
      new SwapViewModel({
        multichain,
        http: platform.http,
        timers: platform.timers,
        clock: platform.clock,
        requireAccount: (reason) => requireAccount(root, reason),
        keepTrade: (trade) => keepSwapTrade(platform.storage, trade).catch((e: unknown) => root.snacks.show(errorText(e))),
        showDepositSheet: (view, trade) => showDepositSheet(root, view, trade, shown.signal).then(() => made.current?.scrollIntoView({ block: 'start' })),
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
  const snack = useCallback((text: string) => root.snacks.show(text), [root.snacks]);
  const vaultOpened = useCallback(async () => vm.vaultOpened(), [vm]);

  // The trades not ended show first, also after a restart, so a deposit still owed is not met by a second trade.
  const trades = (
    <KeptSwapTrade
      openOnly
      section={(_, count) => (
        <h2 ref={made} style={{ margin: 0, fontSize: 17 }}>
          {count > 1 ? 'Your trades' : 'Your trade'}
        </h2>
      )}
      version={vm.tradesMade}
      onSendLeft={() => vm.depositSendLeft()}
    />
  );
  if (!vm.signedIn) {
    return (
      <main className="zb-page" aria-label="Swap">
        {trades}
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
      {trades}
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
      {vm.canSetUp && <VaultBanner controller={multichain} reload={vaultOpened} snack={snack} platform={platform} />}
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
