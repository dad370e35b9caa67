// The one modal bottom sheet: a black barrier, a frame at most 560 wide and 88 %
// of the height that rises above an on-screen keyboard, a drag handle, and its
// content under a BotTheme of its own (sheets render outside their screen's tree).
// Every way of closing it other than its content's own answer gives the negative value.

import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { BotTheme } from './bot_theme';
import type { BotTokens } from './bot_tokens';
import { cssColor } from './color';
import { useFocusTrap } from './focus_trap';
import { modals, type ModalContent, type ModalStack } from './modal_host';

export const SHEET_MAX_WIDTH = 560;
export const SHEET_MAX_HEIGHT = '88%';
const BARRIER = 'rgb(0 0 0 / 0.66)';
// A drag closes the sheet past this share of its height (or this many pixels, if less).
const DRAG_CLOSE_SHARE = 1 / 3;
const DRAG_CLOSE_PX = 140;

export interface BottomSheetOptions<T> {
  tokens: BotTokens;
  /** What a dismissal answers. */
  negative: T;
  /** The sheet's accessible name. */
  label: string;
  /** Closes the sheet with `negative` when it aborts: the screen that opened it went away. */
  signal?: AbortSignal;
  stack?: ModalStack;
  /** False: no tap outside, drag or Escape closes it; only its content's own answer does. Default true. */
  dismissible?: boolean;
}

export function showBottomSheet<T>(content: ModalContent<T>, o: BottomSheetOptions<T>): Promise<T> {
  const stack = o.stack ?? modals;
  const dismissible = o.dismissible ?? true;
  return stack.present<T>(
    'bottom-sheet',
    (answer) => (
      <BottomSheetFrame tokens={o.tokens} label={o.label} onDismiss={dismissible ? () => answer(o.negative) : undefined}>
        {content(answer)}
      </BottomSheetFrame>
    ),
    o.negative,
    { signal: o.signal, outsideTapCloses: dismissible, escapeCloses: dismissible },
  );
}

/** The height an on-screen keyboard covers at the bottom of the window; 0 without one. */
function useKeyboardInset(anchor: RefObject<HTMLElement | null>): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const view = anchor.current?.ownerDocument.defaultView;
    const vv = view?.visualViewport;
    if (!view || !vv) return;
    const update = (): void => setInset(Math.max(0, Math.round(view.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [anchor]);
  return inset;
}

interface FrameProps {
  tokens: BotTokens;
  label: string;
  /** None: neither a tap outside nor a drag closes the sheet, and it has no drag handle. */
  onDismiss: (() => void) | undefined;
  children?: ReactNode;
}

export function BottomSheetFrame({ tokens: t, label, onDismiss, children }: FrameProps): ReactNode {
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; startY: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const keyboard = useKeyboardInset(sheet);

  // Keys reach the sheet, and Tab stays in it: the page behind the barrier is out of reach, as it is for a pointer.
  const onKey = useFocusTrap(sheet);

  const onDown = (e: PointerEvent<HTMLDivElement>): void => {
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { pointer: e.pointerId, startY: e.clientY };
    setDragging(true);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d?.pointer === e.pointerId) setOffset(Math.max(0, e.clientY - d.startY));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d?.pointer !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    const moved = Math.max(0, e.clientY - d.startY);
    const height = sheet.current?.offsetHeight ?? 0;
    if (moved > 0 && moved >= Math.min(DRAG_CLOSE_PX, height * DRAG_CLOSE_SHARE)) onDismiss?.();
    else setOffset(0);
  };

  return (
    <div
      data-sheet-barrier=""
      onClick={(e) => e.target === e.currentTarget && onDismiss?.()}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-end',
        paddingBottom: keyboard,
        background: BARRIER,
      }}
    >
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKey}
        style={{
          display: 'flex',
          flexDirection: 'column',
          width: `min(${SHEET_MAX_WIDTH}px, 100%)`,
          maxHeight: SHEET_MAX_HEIGHT,
          background: cssColor(t.surface),
          color: cssColor(t.text),
          border: `1px solid ${cssColor(t.border)}`,
          borderBottom: 'none',
          borderRadius: '18px 18px 0 0',
          outline: 'none',
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
          transition: dragging ? undefined : 'transform 160ms ease-out',
        }}
      >
        {onDismiss === undefined ? (
          <div style={{ flex: 'none', height: 14 }} />
        ) : (
          <div
            data-sheet-handle=""
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
            style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: '10px 0 6px', cursor: 'grab', touchAction: 'none' }}
          >
            <span style={{ width: 40, height: 4, borderRadius: 2, background: cssColor(t.border) }} />
          </div>
        )}
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
          <BotTheme tokens={t}>{children}</BotTheme>
        </div>
      </div>
    </div>
  );
}
