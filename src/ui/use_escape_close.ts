// A drop-down menu that Escape closes from wherever focus is, giving focus back
// to the button that opened it, so the keyboard is not left on a removed item.

import { useEffect, type RefObject } from 'react';

export function useEscapeClose(open: boolean, close: () => void, button: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      close();
      button.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, close, button]);
}
