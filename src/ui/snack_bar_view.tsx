// Draws the snack bar's current message at the bottom of the window; never
// over a sheet or dialog, whose buttons and texts it could cover or mimic.

import type { ReactNode } from 'react';
import { modals, type ModalStack } from './modal_host';
import type { SnackBar } from './snack_bar';
import { useListenable } from './use_listenable';

/** `bottom` lifts it clear of a bar along the window's foot. */
export function SnackBarView({ bar, bottom = 20, stack = modals }: { bar: SnackBar; bottom?: number; stack?: ModalStack }): ReactNode {
  const { current } = useListenable(bar);
  const { open } = useListenable(stack);
  if (current === null || open.length > 0) return null;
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
