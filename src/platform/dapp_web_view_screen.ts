// What the dApp view shows and what it is told: pictures of the page as the
// browser renders it, its size, and the person's input. The app draws the
// pictures in the Browser tab and sends the input back, so the page is used
// the same way with or without a display. Input crosses the shell socket, so
// every field is checked before it reaches the browser.

import { ArgumentError } from '../errors';
import { isJsonObject } from '../json';

/** One picture of the page: a base64 JPEG covering `width` by `height` CSS pixels of it. */
export interface PageFrame {
  data: string;
  width: number;
  height: number;
}

/** The page's area in CSS pixels and the screen's device pixel ratio. */
export interface ViewSize {
  width: number;
  height: number;
  scale: number;
}

/** The browser's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export const MODIFIER_BITS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export type MouseButton = 'none' | 'left' | 'middle' | 'right';
const MOUSE_BUTTONS: readonly MouseButton[] = ['none', 'left', 'middle', 'right'];

export type PageInput =
  | { kind: 'mouse'; action: 'move' | 'down' | 'up'; x: number; y: number; button: MouseButton; buttons: number; clickCount: number; modifiers: number }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  /** `text` is what the key types, when it types something. */
  | { kind: 'key'; action: 'down' | 'up'; key: string; code: string; keyCode: number; text?: string; modifiers: number }
  /** Typed, pasted or composed text, inserted as one piece. */
  | { kind: 'text'; text: string }
  /** An input method's composition in progress, with the caret or selection inside it. */
  | { kind: 'compose'; text: string; selectionStart: number; selectionEnd: number }
  | { kind: 'focus'; focused: boolean };

export const DEFAULT_VIEW_SIZE: ViewSize = { width: 1000, height: 700, scale: 1 };
const MAX_SIDE = 8192;
/** The most characters one text input carries; a longer paste goes in pieces. */
export const MAX_INPUT_TEXT = 100_000;

function num(o: Record<string, unknown>, name: string, min: number, max: number, integer = false): number {
  const v = o[name];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max || (integer && !Number.isInteger(v))) {
    throw new ArgumentError(`${name} must be a number from ${min} to ${max}`);
  }
  return v;
}

function text(o: Record<string, unknown>, name: string, max: number): string {
  const v = o[name];
  if (typeof v !== 'string' || v.length > max) throw new ArgumentError(`${name} must be a text of at most ${max} characters`);
  return v;
}

function oneOf<T extends string>(o: Record<string, unknown>, name: string, values: readonly T[]): T {
  const v = o[name];
  if (!values.includes(v as T)) throw new ArgumentError(`${name} must be one of ${values.join(', ')}`);
  return v as T;
}

export function readViewSize(v: unknown): ViewSize {
  if (!isJsonObject(v)) throw new ArgumentError('a view size must be an object');
  return { width: num(v, 'width', 1, MAX_SIDE, true), height: num(v, 'height', 1, MAX_SIDE, true), scale: num(v, 'scale', 0.25, 5) };
}

/** One input event as the app sent it; anything else is refused. */
export function readPageInput(v: unknown): PageInput {
  if (!isJsonObject(v)) throw new ArgumentError('an input event must be an object');
  const side = (name: string): number => num(v, name, -MAX_SIDE, MAX_SIDE);
  const modifiers = (): number => num(v, 'modifiers', 0, 15, true);
  switch (v.kind) {
    case 'mouse':
      return {
        kind: 'mouse',
        action: oneOf(v, 'action', ['move', 'down', 'up'] as const),
        x: side('x'),
        y: side('y'),
        button: oneOf(v, 'button', MOUSE_BUTTONS),
        buttons: num(v, 'buttons', 0, 31, true),
        clickCount: num(v, 'clickCount', 0, 3, true),
        modifiers: modifiers(),
      };
    case 'wheel':
      return { kind: 'wheel', x: side('x'), y: side('y'), deltaX: num(v, 'deltaX', -1e5, 1e5), deltaY: num(v, 'deltaY', -1e5, 1e5), modifiers: modifiers() };
    case 'key': {
      const key: PageInput = {
        kind: 'key',
        action: oneOf(v, 'action', ['down', 'up'] as const),
        key: text(v, 'key', 32),
        code: text(v, 'code', 32),
        keyCode: num(v, 'keyCode', 0, 255, true),
        modifiers: modifiers(),
      };
      if (v.text !== undefined) key.text = text(v, 'text', 4);
      return key;
    }
    case 'text':
      return { kind: 'text', text: text(v, 'text', MAX_INPUT_TEXT) };
    case 'compose': {
      const composed = text(v, 'text', MAX_INPUT_TEXT);
      const start = num(v, 'selectionStart', 0, composed.length, true);
      return { kind: 'compose', text: composed, selectionStart: start, selectionEnd: num(v, 'selectionEnd', start, composed.length, true) };
    }
    case 'focus':
      if (typeof v.focused !== 'boolean') throw new ArgumentError('focused must be true or false');
      return { kind: 'focus', focused: v.focused };
    default:
      throw new ArgumentError(`not an input event: ${String(v.kind)}`);
  }
}

// CSS cursor keywords; a page's own cursor images (url(...)) are never passed on, so the app loads nothing of the page's.
const CURSORS = new Set([
  'default', 'none', 'context-menu', 'help', 'pointer', 'progress', 'wait', 'cell', 'crosshair', 'text', 'vertical-text', 'alias', 'copy', 'move',
  'no-drop', 'not-allowed', 'grab', 'grabbing', 'all-scroll', 'col-resize', 'row-resize', 'n-resize', 'e-resize', 's-resize', 'w-resize',
  'ne-resize', 'nw-resize', 'se-resize', 'sw-resize', 'ew-resize', 'ns-resize', 'nesw-resize', 'nwse-resize', 'zoom-in', 'zoom-out',
]);

/** The cursor keyword a computed CSS cursor falls back to; "default" for anything else. */
export function cursorKeyword(computed: string): string {
  const last = computed.split(',').pop()!.trim().toLowerCase();
  return CURSORS.has(last) ? last : 'default';
}
