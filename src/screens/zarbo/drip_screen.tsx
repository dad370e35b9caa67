// The daily ZARBO faucet, "Kestrin Doro": the day's amount, the pool, the claim
// with its countdown and the claim's result. The logic lives in the model.

import { useEffect, useState, type ReactNode } from 'react';
import { siteBase } from '../../backend/site_config';
import { openExternal } from '../../state/open_external';
import { OutlinedButton } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { requireAccount } from '../account/require_account';
import { useRoot } from '../root_context';
import { claimText, CLOSING_NOTE, DripModel, payoutText, poolProgress } from './drip_model';

export const DRIP_TITLE = 'Kestrin Doro';
/** Where the pool's reward halves: at half, three quarters and seven eighths claimed. */
const HALVING_MARKS = [0.5, 0.75, 0.875];

export function DripScreen(): ReactNode {
  const tree = useRoot();
  const { platform } = tree.objects;
  const [vm] = useState(
    () =>
      new DripModel({
        controller: tree.objects.multichain,
        http: platform.http,
        clock: platform.clock,
        timers: platform.timers,
        siteBase: siteBase(),
        requireAccount: (reason) => requireAccount(tree, reason),
        openExternal,
        lookupTx: (txid) => tree.objects.app.chain.txLookup(txid),
      }),
  );
  useEffect(() => {
    vm.start();
    return () => vm.dispose();
  }, [vm]);
  useListenable(vm);
  const button = vm.button;
  const progress = poolProgress(vm.claimed, vm.supply);
  return (
    <main className="drip-page" aria-label={DRIP_TITLE}>
      <section className="ks-card drip-intro">
        <div className="drip-intro-head">
          <h2>Free ZARBO, every day</h2>
          <button type="button" className="zb-icon-button" aria-label="Refresh" onClick={() => void vm._refresh()}>
            <Icon name="refresh" color={palette.muted} size={20} />
          </button>
        </div>
        <p>{vm.intro}</p>
      </section>
      <div className="drip-stats">
        {vm.stats.map(([label, value]) => (
          <Stat key={label} label={label} value={value} />
        ))}
      </div>
      <Progress fraction={progress.fraction} caption={progress.caption} />
      {vm.waiting && (
        <div className="drip-countdown">
          <span>Next claim in</span>
          <strong data-countdown>{vm._countdown()}</strong>
        </div>
      )}
      <button type="button" className={`ks-filled-button drip-claim${button.grey ? ' drip-claim-grey' : ''}`} disabled={!button.enabled} onClick={() => void vm._claim()}>
        {button.label}
      </button>
      {vm._address !== undefined && vm._address !== '' && <p className="drip-payout">{payoutText(vm._address)}</p>}
      {vm._txid !== undefined && (
        <>
          <Banner tone="success" text={claimText(vm._txid, vm._amount, vm._confirmedTx)} />
          <OutlinedButton onClick={() => vm.openExplorer()}>
            <Icon name="open" color={palette.text} size={18} />
            View on explorer
          </OutlinedButton>
        </>
      )}
      {vm._error !== undefined && <Banner tone="danger" text={vm._error} />}
      <p className="drip-note">{CLOSING_NOTE}</p>
    </main>
  );
}

export function Stat({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="ks-card drip-stat" role="group" aria-label={label}>
      <span className="drip-stat-label">{label}</span>
      <span className="drip-stat-value">{value}</span>
    </div>
  );
}

export function Progress({ fraction, caption }: { fraction: number; caption: string }): ReactNode {
  return (
    <div className="drip-progress">
      <div className="drip-bar" role="progressbar" aria-label="Pool claimed" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 1000) / 10}>
        <div className="drip-bar-fill" style={{ width: `${fraction * 100}%` }} />
        {HALVING_MARKS.map((m) => (
          <span key={m} className="drip-bar-mark" style={{ left: `${m * 100}%` }} />
        ))}
      </div>
      <span className="drip-caption">{caption}</span>
    </div>
  );
}

export function Banner({ tone, text }: { tone: 'success' | 'danger'; text: string }): ReactNode {
  return (
    <p className={`drip-banner drip-banner-${tone}`} role={tone === 'danger' ? 'alert' : 'status'}>
      {text}
    </p>
  );
}
