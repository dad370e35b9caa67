// A "Done" strip just above an on-screen keyboard, which closes it. The keyboard
// shows as a visual viewport shorter than the layout one; on a desktop it never
// does, and no bar is shown.

import { useEffect, useState, type ReactNode } from 'react';

/** How much of the view's bottom the keyboard covers, in px. */
export function keyboardInset(layoutHeight: number, viewport: { height: number; offsetTop: number } | null | undefined): number {
  if (!viewport) return 0;
  return Math.max(0, Math.round(layoutHeight - viewport.height - viewport.offsetTop));
}

function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const view = document.defaultView;
    const viewport = view?.visualViewport;
    if (!view || !viewport) return;
    const update = (): void => setInset(keyboardInset(view.innerHeight, viewport));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function _KeyboardDoneBar({ children }: { children?: ReactNode }): ReactNode {
  const inset = useKeyboardInset();
  return (
    <div className="keyboard-frame">
      {children ?? <div />}
      {inset > 0 && (
        <div className="keyboard-done-bar" style={{ bottom: inset }}>
          <button type="button" onClick={() => (document.activeElement as HTMLElement | null)?.blur()}>
            Done
          </button>
        </div>
      )}
    </div>
  );
}
