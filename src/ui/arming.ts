// The approve button of a sheet that an outside party opened (a dApp page, a
// WalletConnect peer). Such a party chooses when its sheet appears, so a click
// meant for what was on screen before must not land on it: the button counts
// only once the sheet has shown its content for a moment, and a mouse click
// only once the pointer has moved onto the button since.

import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { systemTimers } from '../platform/timers';

/** How long a sheet's content must have been on screen before its approve button counts. */
export const ARM_DELAY_MS = 600;

/** Where a document's mouse pointer last was, and how often it has truly moved. */
interface Pointer {
  x: number;
  y: number;
  moves: number;
}

// A browser repeats a pointer event where the pointer rests when what is under it changes; only a change of place is a move.
const pointers = new WeakMap<Document, Pointer>();

function pointerOf(doc: Document): Pointer {
  let p = pointers.get(doc);
  if (p === undefined) {
    const fresh: Pointer = { x: NaN, y: NaN, moves: 0 };
    const note = (e: globalThis.PointerEvent): void => {
      if (e.pointerType !== 'mouse' || (e.clientX === fresh.x && e.clientY === fresh.y)) return;
      // The first event only tells where the pointer is: it may be one repeated under a pointer at rest.
      if (!Number.isNaN(fresh.x)) fresh.moves++;
      fresh.x = e.clientX;
      fresh.y = e.clientY;
    };
    // Capture on the document: it counts a move before the button under it hears of it.
    doc.addEventListener('pointermove', note, { capture: true, passive: true });
    pointers.set(doc, fresh);
    p = fresh;
  }
  return p;
}

export interface ArmedButtonProps {
  ref: (el: HTMLButtonElement | null) => void;
  'aria-disabled': boolean;
  onPointerMove: (e: PointerEvent<HTMLButtonElement>) => void;
  onPointerDown: (e: PointerEvent<HTMLButtonElement>) => void;
  onClick: (e: MouseEvent<HTMLButtonElement>) => void;
}

export interface Arming {
  /** The content has been shown long enough; a keyboard press counts from now. */
  ready: boolean;
  /** The approve button's props: `run` happens only for an activation that counts. */
  button(run: () => void): ArmedButtonProps;
}

/**
 * Arms a button anew whenever `content` changes (compared by identity). With
 * `enabled` false the button counts at once, as for the user's own screens.
 */
export function useArming(content: unknown, enabled = true): Arming {
  const [ready, setReady] = useState(!enabled);
  const arrived = useRef(!enabled);
  // The pointer's move count when the content changed; a move onto the button must come after it.
  const since = useRef<{ pointer: Pointer; moves: number } | undefined>(undefined);
  const el = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    if (!enabled) return;
    setReady(false);
    arrived.current = false;
    const doc = el.current?.ownerDocument;
    const pointer = doc === undefined ? undefined : pointerOf(doc);
    since.current = pointer === undefined ? undefined : { pointer, moves: pointer.moves };
    return systemTimers.after(ARM_DELAY_MS, () => setReady(true));
  }, [content, enabled]);

  return {
    ready,
    button: (run) => ({
      ref: (b) => void (el.current = b),
      'aria-disabled': !ready,
      onPointerMove: (e) => {
        if (e.pointerType !== 'mouse') return;
        const s = since.current;
        // A pointer resting where it was when the content changed has not moved onto anything.
        if (s === undefined || s.pointer.moves > s.moves) arrived.current = true;
      },
      onPointerDown: (e) => {
        // A touch or a pen comes down where it aims; there is no hover to wait for.
        if (e.pointerType !== 'mouse') arrived.current = true;
      },
      onClick: (e) => {
        e.preventDefault();
        // detail 0: a keyboard press, which has no pointer to move.
        if (!ready || (e.detail > 0 && !arrived.current)) return;
        run();
      },
    }),
  };
}
