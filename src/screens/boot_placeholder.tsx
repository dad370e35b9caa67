// The first screen until the boot gate arrives: the app's name and how the app
// state's start (the signing engine, the wallet records, sites and pending list) went.

import type { ReactNode } from 'react';
import type { AppState } from '../state/app_state';
import { useListenable } from '../ui/use_listenable';

export function BootPlaceholder({ app }: { app: AppState }): ReactNode {
  useListenable(app);
  return (
    <main className="centre-screen">
      <h1 className="headline-small">Kestrin Wallet</h1>
      {app.booting && <p className="muted">starting the post-quantum engine…</p>}
      {!app.booting && app.bootError === undefined && (
        <p className="muted" role="status">
          Engine ready
        </p>
      )}
      {!app.booting && app.bootError !== undefined && (
        <>
          <p className="title-medium">The wallet engine failed to start</p>
          <p className="muted" role="alert">
            {app.bootError}
          </p>
          <button type="button" className="filled-button" onClick={() => void app.bootstrap()}>
            Retry
          </button>
        </>
      )}
    </main>
  );
}
