// The WalletConnect sessions in Settings → Connected apps, beside the browser's
// sites: each dApp by its own (unverified) name and URL, with Disconnect.

import { useEffect, useState, type ReactNode } from 'react';
import type { WcSession } from '../../multichain/walletconnect/caip';
import type { Timers } from '../../platform/timers';
import type { WalletController } from '../../state/wallet_controller';
import { TextButton } from '../../ui/components/controls';
import { sessionRow } from '../walletconnect/connect_model';
import { useSessionExpiryClock } from '../walletconnect/session_expiry_clock';

type Wallet = Pick<WalletController, 'sessions' | 'disconnectSession' | 'chainLabel' | 'addListener' | 'removeListener'>;

export function WcConnectedApps({ wallet, now, timers }: { wallet: Wallet; now: () => number; timers: Timers }): ReactNode {
  const [sessions, setSessions] = useState<WcSession[]>([]);
  const [reads, readAgain] = useState(0);
  useSessionExpiryClock(sessions, now, timers, () => readAgain((n) => n + 1));
  useEffect(() => {
    let live = true;
    const load = (): void =>
      void wallet.sessions().then(
        (list) => live && setSessions(list),
        () => undefined,
      );
    load();
    wallet.addListener(load);
    return () => {
      live = false;
      wallet.removeListener(load);
    };
  }, [wallet, reads]);
  if (sessions.length === 0) return null;
  return (
    <div className="ks-card settings-card" role="list" aria-label="WalletConnect sessions">
      {sessions.map((s) => {
        const row = sessionRow(s, now(), (c) => wallet.chainLabel(c));
        return (
          <div key={row.topic} className="settings-row" role="listitem" data-wc-session={row.topic}>
            <span className="settings-row-text">
              {/* Wrapped, never cut: a look-alike site differs at the end of its address, and the "unverified" mark follows it. */}
              <span className="settings-row-title settings-wrap">{row.name} · WalletConnect</span>
              <span className="settings-row-subtitle settings-wrap">{[row.url ?? 'no URL given', 'unverified', row.expiry].join(' · ')}</span>
            </span>
            <span className="settings-danger">
              <TextButton onClick={() => void wallet.disconnectSession(row.topic).catch(() => undefined)}>Disconnect</TextButton>
            </span>
          </div>
        );
      })}
    </div>
  );
}
