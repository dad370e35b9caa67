// Whether an element has come near the visible part of the box it scrolls in: a long
// list draws its rows as they come near instead of all of them at once, and a row once
// drawn stays drawn.

import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The nearest ancestor that scrolls; null for the page itself. */
function scrollBox(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/** `now`: near from the start (the rows the first screen shows, drawn without a frame's wait). */
export function useNearView<E extends HTMLElement = HTMLDivElement>(now: boolean): [RefObject<E | null>, boolean] {
  const ref = useRef<E | null>(null);
  const [near, setNear] = useState(() => now || typeof IntersectionObserver === 'undefined');
  useLayoutEffect(() => {
    const el = ref.current;
    if (near || el === null) return;
    // A screen's height ahead and behind: rows are drawn before they scroll in.
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        setNear(true);
      },
      { root: scrollBox(el), rootMargin: '100% 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [near]);
  return [ref, near];
}
