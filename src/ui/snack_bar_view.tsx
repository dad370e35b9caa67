// Draws the snack bar's current message at the bottom of the window; while a
// sheet is open, at the top instead, over the dimmed barrier the sheet leaves
// free, so it never covers a sheet's texts or buttons.

import type { ReactNode } from 'react';
import { modals, type ModalStack } from './modal_host';
import type { SnackBar } from './snack_bar';
import { useListenable } from './use_listenable';

// A bottom sheet is at most 88 % of the window high: the top of the window stays clear.
const SHEET_CLEARANCE = 10;

/** `bottom` lifts it clear of a bar along the window's foot. */
export function SnackBarView({ bar, bottom = 20, stack = modals }: { bar: SnackBar; bottom?: number; stack?: ModalStack }): ReactNode {
  const { current } = useListenable(bar);
  const { open } = useListenable(stack);
  if (current === null) return null;
  const place = open.length > 0 ? { top: SHEET_CLEARANCE } : { bottom };
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, ...place, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 50 }}>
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
