// The first screen until the start-up flow arrives: the app's name and how the
// signing engine's start went.

import type { ReactNode } from 'react';
import type { EngineBoot } from '../state/engine_boot';
import { useListenable } from '../ui/use_listenable';

export function BootPlaceholder({ boot }: { boot: EngineBoot }): ReactNode {
  useListenable(boot);
  return (
    <main className="centre-screen">
      <h1 className="headline-small">Kestrin Wallet</h1>
      {boot.status === 'booting' && <p className="muted">starting the post-quantum engine…</p>}
      {boot.status === 'ready' && <p className="muted" role="status">Engine ready</p>}
      {boot.status === 'failed' && (
        <>
          <p className="title-medium">The wallet engine failed to start</p>
          <p className="muted" role="alert">{boot.error}</p>
          <button type="button" className="filled-button" onClick={() => void boot.start()}>
            Retry
          </button>
        </>
      )}
    </main>
  );
}
