// The one host of sheets and dialogs, mounted once at the root: every open
// modal over a dimmed backdrop, the newest on top.

import { Fragment, useEffect, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useFocusTrap } from './focus_trap';
import { modals as appModals, type ModalKind, type ModalStack } from './modal_host';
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
        <ModalFrame kind={m.kind}>{m.render()}</ModalFrame>
      </div>
    ),
  );
}

/** A sheet's or a dialog's box: it holds keyboard focus while it is the one open, and is named by its heading. */
function ModalFrame({ kind, children }: { kind: ModalKind; children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const onKey = useFocusTrap(box);
  const titleId = useId();
  useLayoutEffect(() => {
    const heading = box.current?.querySelector('h1, h2, h3');
    if (!heading) return;
    if (!heading.id) heading.id = titleId;
    box.current!.setAttribute('aria-labelledby', heading.id);
  });
  return (
    <div ref={box} className={kind === 'sheet' ? 'modal-sheet' : 'modal-dialog'} role="dialog" aria-modal="true" tabIndex={-1} onKeyDown={onKey}>
      {children}
    </div>
  );
}
