// Draws the snack bar's current message at the bottom of the window.

import type { ReactNode } from 'react';
import type { SnackBar } from './snack_bar';
import { useListenable } from './use_listenable';

/** `bottom` lifts it clear of a bar along the window's foot. */
export function SnackBarView({ bar, bottom = 20 }: { bar: SnackBar; bottom?: number }): ReactNode {
  const { current } = useListenable(bar);
  if (current === null) return null;
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 50 }}>
      <div key={current.id} role="status" className="ks-snack" style={{ maxWidth: 520, margin: '0 16px', whiteSpace: 'pre-line', pointerEvents: 'auto', boxShadow: '0 6px 24px rgba(0,0,0,0.45)' }}>
        {current.text}
        {current.action !== undefined && (
          <button
            type="button"
            className="ks-text-button"
            style={{ marginLeft: 12 }}
            onClick={() => {
              current.action!.run();
              bar.hide();
            }}
          >
            {current.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
