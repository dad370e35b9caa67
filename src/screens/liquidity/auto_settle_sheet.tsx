// The auto-settle sheet: follows the on-chain swap from the deposit to the
// payout. It cannot be dismissed while the deposit is being sent; from then on
// its close icon or button closes it, and the run stops polling.

import { useEffect, useState, type ReactNode } from 'react';
import type { Clipboard } from '../../platform/clipboard';
import type { MultichainController } from '../../state/multichain_controller';
import { openExternal } from '../../state/open_external';
import { useBotTokens } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor } from '../../ui/bot_tokens';
import { cssColor, withOpacity, type Argb } from '../../ui/color';
import { BotButton } from '../../ui/components/bot_button';
import { Icon } from '../../ui/icons/icon_view';
import { useListenable } from '../../ui/use_listenable';
import { AutoSettleRun, type AutoSettleArgs, type AutoSettleDeps } from './auto_settle_run';
import { _chainForCoin, _fmtAmt } from './liquidity_format';

const VIOLET: Argb = 0xff8b5cf6;
const COPIED_MS = 1000;

export interface AutoSettleSheetDeps extends AutoSettleDeps {
  multichain: AutoSettleDeps['multichain'] & Pick<MultichainController, 'explorerTxUrl'>;
  clipboard: Clipboard;
  snack: (text: string, ms?: number) => void;
}

/** Shows the sheet and starts its run; resolves once the sheet has closed. */
export async function showAutoSettleSheet(args: AutoSettleArgs, deps: AutoSettleSheetDeps): Promise<void> {
  const run = new AutoSettleRun(args, deps);
  await showBottomSheet<void>((answer) => <_AutoSettleSheet run={run} deps={deps} onClose={answer} />, {
    tokens: tokensFor('dark'),
    negative: undefined,
    label: 'Swap',
    dismissible: false,
  });
  run.close();
}

function titleOf(run: AutoSettleRun): string {
  if (run.phase === 'done') return 'Swap complete';
  if (run.phase === 'error') return 'Swap failed';
  if (run.phase === 'pending') return 'Deposit sent';
  return 'Swapping…';
}

export function _AutoSettleSheet({ run, deps, onClose }: { run: AutoSettleRun; deps: AutoSettleSheetDeps; onClose: () => void }): ReactNode {
  useListenable(run);
  const t = useBotTokens();
  useEffect(() => {
    void run.run();
  }, [run]);
  const close = (): void => {
    run.close();
    onClose();
  };
  const { from, to, amountIn, amountOut } = run.args;
  const busy = run.phase === 'sending' || run.phase === 'settling';
  return (
    <section className="lq-sheet" aria-label="Swap progress" data-phase={run.phase}>
      <div className="lq-sheet-title">
        <h2>{titleOf(run)}</h2>
        {run.closable && (
          <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={close}>
            <Icon name="x" color={t.textDim} size={20} />
          </button>
        )}
      </div>
      <p className="lq-sheet-amounts">{`${_fmtAmt(amountIn)} ${from}  →  ${_fmtAmt(amountOut)} ${to}`}</p>
      {busy && (
        <div className="lq-sheet-status" role="status">
          <span className="lq-spinner" aria-hidden="true" />
          <span>{run.status}</span>
        </div>
      )}
      {run.phase === 'done' && (
        <>
          <Banner color={t.up} icon="check-circle" text={`${_fmtAmt(amountOut)} ${to} sent to your wallet.`} />
          {run.payoutTxid ? <TxRow label="Payout transaction" txid={run.payoutTxid} chain={_chainForCoin(to)} deps={deps} /> : null}
        </>
      )}
      {run.phase === 'pending' && (
        <>
          <Banner color={VIOLET} icon="clock" text={run.status} />
          {run.depositTxid && <TxRow label="Deposit transaction" txid={run.depositTxid} chain={run.args.chain} deps={deps} />}
        </>
      )}
      {run.phase === 'error' && (
        <>
          <Banner color={t.down} icon="error" text={run.error || 'Something went wrong'} />
          {run.depositTxid && (
            <p className="lq-sheet-note">{`Your deposit (${run.depositTxid}) was broadcast and will still be settled automatically once it confirms.`}</p>
          )}
        </>
      )}
      {run.saveWarning && (
        <p className="lq-sheet-note lq-warn" role="alert">
          {run.saveWarning}
        </p>
      )}
      {!busy && <BotButton label={run.phase === 'done' ? 'Done' : 'Close'} onTap={close} primary expand />}
    </section>
  );
}

function Banner({ color, icon, text }: { color: Argb; icon: string; text: string }): ReactNode {
  return (
    <div
      className="lq-banner"
      role="alert"
      style={{ border: `1px solid ${cssColor(withOpacity(color, 0.45))}`, background: cssColor(withOpacity(color, 0.12)), color: cssColor(color) }}
    >
      <Icon name={icon} color={color} size={20} />
      <span>{text}</span>
    </div>
  );
}

function TxRow({ label, txid, chain, deps }: { label: string; txid: string; chain: string | undefined; deps: AutoSettleSheetDeps }): ReactNode {
  const t = useBotTokens();
  const [url] = useState(() => (chain === undefined ? null : deps.multichain.explorerTxUrl(chain, txid)));
  const copy = async (): Promise<void> => {
    try {
      await deps.clipboard.writeText(txid);
      deps.snack(`${label} copied`, COPIED_MS);
    } catch (e) {
      deps.snack(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <div className="lq-tx-row" data-txid={txid}>
      <div className="lq-tx-text">
        <span className="lq-tx-label">{label}</span>
        <span className="lq-tx-id">{txid}</span>
      </div>
      {chain !== undefined && (
        <button type="button" className="icon-button" aria-label="View on explorer" title="View on explorer" onClick={() => url && openExternal(url)}>
          <Icon name="open" color={t.textDim} size={18} />
        </button>
      )}
      <button type="button" className="icon-button" aria-label={`Copy ${label.toLowerCase()}`} title="Copy" onClick={() => void copy()}>
        <Icon name="copy" color={t.textDim} size={18} />
      </button>
    </div>
  );
}
