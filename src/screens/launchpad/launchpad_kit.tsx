// Pieces the launchpad board and its sheets share: the token mark, the chip,
// the sheet frame and the price-series chart.

import { useEffect, useId, useRef, useState, type PointerEvent, type ReactNode, type RefObject } from 'react';
import type { HttpClient } from '../../platform/http';
import { remoteImageSource } from '../../platform/remote_image';
import { END_DOT_RADIUS, sparkShape, type Point } from './spark_geometry';

/**
 * The six-digit hex form matters: SideButton and Chip append two more digits to the colour they
 * get, as its opacity. A colour name or a three-digit form would make those backgrounds invalid.
 */
export const GREEN = '#4ADE80';
export const RED = '#FB7185';
export const TEAL = '#37E0C8';
export const VIOLET = '#7C5CFF';

const AVATAR_SIZE = 42;

/** The token's mark: its logo when one loads, else its first letter on the launchpad gradient. */
export function TokenAvatar({ symbol, logo, http }: { symbol: string; logo: string; http: HttpClient }): ReactNode {
  const [source, setSource] = useState<string | null>(null);
  // Kept apart from `source`, because an address can arrive and the image still not load. Once
  // set, the letter stays until `http` or `logo` changes.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Both states are cleared before the new load, so one token's picture never stands in for
    // another's and an old failure does not hide a new logo.
    setSource(null);
    setFailed(false);
    if (logo === '') return;
    // Cleanup flips this flag, so an answer that arrives after the logo changed or the avatar left
    // the page is dropped instead of overwriting the newer state.
    let live = true;
    void remoteImageSource(http, logo).then((s) => live && setSource(s));
    return () => {
      live = false;
    };
  }, [http, logo]);
  if (source != null && !failed) {
    return <img className="lp-avatar" src={source} width={AVATAR_SIZE} height={AVATAR_SIZE} alt="" onError={() => setFailed(true)} />;
  }
  // `Array.from` splits by code point, so a symbol that starts with an emoji is not cut into half
  // a surrogate pair. An empty symbol gives "?".
  return (
    <span className="lp-avatar lp-avatar-letter" aria-hidden="true">
      {Array.from(symbol)[0] ?? '?'}
    </span>
  );
}

/** A small label in heavy capitals, in its colour over a 15 % wash of it. */
export function Chip({ text, color }: { text: string; color: string }): ReactNode {
  // Hex 26 is 38, and 38 / 255 is about 0.15: "#4ADE80" becomes "#4ADE8026".
  return (
    <span className="lp-chip" style={{ color, background: `${color}26` }}>
      {text}
    </span>
  );
}

const SHEET_OPEN = 0.88;
const SHEET_MIN = 0.45;
const SHEET_MAX = 0.95;

export interface SheetShellProps {
  title: string;
  trailing?: ReactNode;
  /** Closes the sheet. */
  onBack: () => void;
  /** The items under the header, given the sheet's scrolling element. */
  content: (scroller: RefObject<HTMLDivElement | null>) => ReactNode;
}

/** The frame of a launchpad sheet: a dark panel the user drags between 45 % and 95 % of the window's height. */
export function SheetShell({ title, trailing, onBack, content }: SheetShellProps): ReactNode {
  const [share, setShare] = useState(SHEET_OPEN);
  const scroller = useRef<HTMLDivElement>(null);
  // Where the current drag began, null between drags. It is a ref because changing it needs no
  // redraw; only `share` does.
  const drag = useRef<{ y: number; share: number } | null>(null);
  const onDown = (e: PointerEvent<HTMLDivElement>): void => {
    drag.current = { y: e.clientY, share };
    // With the pointer captured, moves and the release keep reaching the handle after the pointer
    // has left it, which happens at once on a fast drag.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>): void => {
    const from = drag.current;
    // Moves also arrive when a mouse merely passes over the handle with no button held.
    if (!from) return;
    // `clientY` grows downwards, so dragging up gives a positive share. In a window 800 high, a
    // drag from y 100 to y 300 gives -0.25 and takes the sheet from 0.88 to 0.63; one to y 600
    // would give 0.255 and stops at 0.45.
    const moved = (from.y - e.clientY) / document.documentElement.clientHeight;
    setShare(Math.min(SHEET_MAX, Math.max(SHEET_MIN, from.share + moved)));
  };
  // Serves a cancelled pointer as well as a release, so an interrupted drag cannot go on resizing
  // the sheet. The height stays where the last move left it.
  const onUp = (): void => {
    drag.current = null;
  };
  return (
    <div className="lp-sheet" style={{ height: `${share * 100}vh` }}>
      <div ref={scroller} className="lp-sheet-scroll">
        <div className="lp-sheet-handle" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp} aria-hidden="true">
          <span />
        </div>
        <div className="lp-sheet-head">
          <button type="button" className="lp-back" title="Back" aria-label="Back" onClick={onBack}>
            ‹
          </button>
          <h2 className="lp-sheet-title">{title}</h2>
          {trailing}
        </div>
        {content(scroller)}
      </div>
    </div>
  );
}

/**
 * Points [0, 10] and [5, 2] give "M0.00 10.00 L5.00 2.00"; `close` adds the Z that joins the last
 * point to the first.
 */
const pathOf = (points: readonly Point[], close = false): string => points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`).join(' ') + (close ? ' Z' : '');

/** A token's price series: line, shaded area and end dot, full width; nothing for fewer than two prices. */
export function SparkPainter({ points, color, height = 72 }: { points: readonly number[]; color: string; height?: number }): ReactNode {
  // The fill finds its gradient by an id that is looked up across the whole document, so each
  // chart on a page needs its own.
  const gradient = useId();
  const box = useRef<HTMLDivElement>(null);
  // Zero until the box has been measured, and nothing is drawn at zero.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  // Worked out again on each render, so new prices or a new width redraw the chart. A flat series
  // has its range taken as 1 and lies along the bottom inset: y 69 at the default height of 72.
  const shape = width > 0 ? sparkShape(points, width, height) : null;
  // The box is rendered even without a shape, since the effect must have an element to measure.
  // The svg lets drawing overflow because the end dot is centred on the right edge, where half of
  // it would be clipped.
  return (
    <div ref={box} className="lp-spark" style={{ height }}>
      {shape && (
        <svg width={width} height={height} overflow="visible" role="img" aria-label="price history">
          <defs>
            <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor={color} stopOpacity={0.25} />
              <stop offset="1" stopColor={color} stopOpacity={0} />
            </linearGradient>
          </defs>
          <path d={pathOf(shape.area, true)} fill={`url(#${gradient})`} />
          <path d={pathOf(shape.line)} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
          <circle cx={shape.end[0]} cy={shape.end[1]} r={END_DOT_RADIUS} fill={color} />
        </svg>
      )}
    </div>
  );
}

type MarkName = 'rocket' | 'fire' | 'telegram' | 'discord' | 'globe' | 'close' | 'photo' | 'check';

/**
 * Bodies are drawn for a 24 by 24 box and carry no colour or stroke of their own; they inherit
 * both from the svg in `Mark`. The Record type makes a name without a body a compile error.
 */
const MARK_BODIES: Record<MarkName, ReactNode> = {
  rocket: (
    <>
      <path d="M12 2c3.5 2.5 5 6 5 10l-2.5 4h-5L7 12c0-4 1.5-7.5 5-10z" />
      <circle cx="12" cy="9" r="1.6" />
      <path d="M9.5 16 8 21l4-2 4 2-1.5-5" />
    </>
  ),
  fire: <path d="M12 22c4 0 7-2.8 7-6.8 0-3.2-2-5.6-3.6-7.4-.4 2-1.4 3.2-2.6 3.8C13 8 12 5 9.5 2 9.6 5.6 5 8.6 5 14.6 5 19 8 22 12 22z" />,
  telegram: <path d="M21 4 3 11l6 2.5M21 4l-3 16-9-6.5M21 4 9 13.5V19l3-3.5" />,
  discord: (
    <>
      <path d="M7 17c-2 0-4-1-4-1 0-5 1.5-9 3-10.5C7.5 5 9 4.5 9 4.5l.7 1.5h4.6l.7-1.5s1.5.5 3 1c1.5 1.5 3 5.5 3 10.5 0 0-2 1-4 1l-1-2" />
      <path d="M7 15.5c3 1.5 7 1.5 10 0" />
      <circle cx="9" cy="11.5" r="1.2" />
      <circle cx="15" cy="11.5" r="1.2" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
  photo: (
    <>
      <rect x="3" y="5" width="15" height="14" rx="2" />
      <path d="m3 16 4.5-4.5 4 4 2.5-2.5 4 4" />
      <path d="M20 2v6M17 5h6" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7" />,
};

/** Line marks of the launchpad, drawn in the colour given. */
export function Mark({ name, color, size = 16 }: { name: MarkName; color: string; size?: number }): ReactNode {
  // Stroke width is in view box units and scales with the mark: 2 units at size 16 come out about
  // 1.33 pixels wide.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {MARK_BODIES[name]}
    </svg>
  );
}
