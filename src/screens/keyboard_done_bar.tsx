// A "Done" strip just above an on-screen keyboard, which closes it. The keyboard
// shows as a visual viewport shorter than the layout one while a text field has
// the focus. A desktop window has no such keyboard, so no bar shows there; the
// focus test keeps a pinch zoom alone from bringing it up.

import { useEffect, useState, type ReactNode } from 'react';

/** How much of the view's bottom the keyboard covers, in px. */
export function keyboardInset(layoutHeight: number, viewport: { height: number; offsetTop: number } | null | undefined): number {
  if (!viewport) return 0;
  return Math.max(0, Math.round(layoutHeight - viewport.height - viewport.offsetTop));
}

function isTextField(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'file', 'submit', 'reset', 'color'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const view = document.defaultView;
    const viewport = view?.visualViewport;
    if (!view || !viewport) return;
    const update = (): void => setInset(isTextField(document.activeElement) ? keyboardInset(view.innerHeight, viewport) : 0);
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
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
