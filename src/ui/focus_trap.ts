// Keeps keyboard focus inside a modal box: focus moves in when it opens (unless a
// field of its own already took it), Tab and Shift+Tab cycle through what it holds,
// and focus goes back to where it was when the box closes.

import { useLayoutEffect, useState, type KeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Focuses the box while it is open; answers the key handler the box takes for Tab. */
export function useFocusTrap(box: RefObject<HTMLElement | null>): (e: KeyboardEvent<HTMLElement>) => void {
  // Read while rendering, before a field of the box takes focus with autoFocus.
  const [before] = useState(() => globalThis.document?.activeElement as HTMLElement | null | undefined);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && !el.contains(el.ownerDocument.activeElement)) el.focus({ preventScroll: true });
    return () => before?.focus?.({ preventScroll: true });
  }, [box, before]);
  return (e) => {
    if (e.key !== 'Tab') return;
    const items = [...e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((i) => i.getClientRects().length > 0);
    e.preventDefault();
    if (items.length === 0) return;
    const at = items.indexOf(e.currentTarget.ownerDocument.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
    items[next]!.focus();
  };
}
