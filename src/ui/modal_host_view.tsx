// The one host of sheets and dialogs, mounted once at the root: every open
// modal over a dimmed backdrop, the newest on top.

import { Fragment, useEffect, type ReactNode } from 'react';
import { modals as appModals, type ModalStack } from './modal_host';
import { useListenable } from './use_listenable';

export function ModalHost({ stack = appModals }: { stack?: ModalStack }): ReactNode {
  useListenable(stack);
  useEffect(() => stack.attachHost(), [stack]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const top = stack.open.at(-1);
      if (e.key === 'Escape' && top?.escapeCloses) top.dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [stack]);
  return stack.open.map((m) =>
    m.kind === 'bottom-sheet' ? (
      <Fragment key={m.id}>{m.render()}</Fragment>
    ) : (
      <div key={m.id} className="modal-backdrop" onClick={(e) => m.outsideTapCloses && e.target === e.currentTarget && m.dismiss()}>
        <div className={m.kind === 'sheet' ? 'modal-sheet' : 'modal-dialog'} role="dialog" aria-modal="true">
          {m.render()}
        </div>
      </div>
    ),
  );
}
