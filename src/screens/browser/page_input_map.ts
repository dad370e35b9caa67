// The tab's DOM events as the page's input: positions relative to the drawn
// page (which is the page's own CSS pixel grid), the browser's modifier bits,
// and which keys type text. Keys that only make sense to the app's own
// browser (paste, whose text comes in the paste event; keys inside an input
// method's composition) are left to it.

import { MAX_INPUT_TEXT, MODIFIER_BITS, type MouseButton, type PageInput } from '../../platform/dapp_web_view_screen';

interface ModifierState {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface MouseLike extends ModifierState {
  clientX: number;
  clientY: number;
  button: number;
  buttons: number;
  detail: number;
}

export interface WheelLike extends MouseLike {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
}

export interface KeyLike extends ModifierState {
  key: string;
  code: string;
  keyCode: number;
  isComposing: boolean;
}

/** Where the drawn page starts on the screen, and its height (for page-wise wheel turns). */
export interface PageBox {
  left: number;
  top: number;
  height: number;
}

const LINE_PX = 40;
const BUTTONS: MouseButton[] = ['left', 'middle', 'right'];

export function modifiers(e: ModifierState): number {
  return (e.altKey ? MODIFIER_BITS.alt : 0) | (e.ctrlKey ? MODIFIER_BITS.ctrl : 0) | (e.metaKey ? MODIFIER_BITS.meta : 0) | (e.shiftKey ? MODIFIER_BITS.shift : 0);
}

export function mouseInput(action: 'move' | 'down' | 'up', e: MouseLike, box: PageBox): PageInput {
  return {
    kind: 'mouse',
    action,
    x: e.clientX - box.left,
    y: e.clientY - box.top,
    button: action === 'move' ? 'none' : (BUTTONS[e.button] ?? 'none'),
    buttons: e.buttons & 31,
    clickCount: action === 'move' ? 0 : Math.min(Math.max(e.detail, 1), 3),
    modifiers: modifiers(e),
  };
}

export function wheelInput(e: WheelLike, box: PageBox): PageInput {
  const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? box.height : 1;
  return { kind: 'wheel', x: e.clientX - box.left, y: e.clientY - box.top, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiers(e) };
}

/** What a key types: one character, or a carriage return for Enter; nothing with Ctrl or Meta held. */
function typed(e: KeyLike): string | undefined {
  if (e.ctrlKey || e.metaKey) return undefined;
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : undefined;
}

/** The key for the page, or undefined when the app's browser must handle it. */
export function keyInput(action: 'down' | 'up', e: KeyLike): PageInput | undefined {
  // 229 is the browser's code for a key an input method took.
  if (e.isComposing || e.keyCode === 229 || e.key === 'Process' || e.key === 'Dead') return undefined;
  if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'v') return undefined;
  const text = action === 'down' ? typed(e) : undefined;
  return {
    kind: 'key',
    action,
    key: e.key.slice(0, 32),
    code: e.code.slice(0, 32),
    keyCode: e.keyCode >= 0 && e.keyCode <= 255 ? e.keyCode : 0,
    modifiers: modifiers(e),
    ...(text !== undefined ? { text } : {}),
  };
}

/** Text for the page in pieces the shell takes, never cutting a character in two. */
export function textInputs(text: string, max: number = MAX_INPUT_TEXT): PageInput[] {
  const pieces: PageInput[] = [];
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + max, text.length);
    // A high surrogate at the cut belongs with the low one after it.
    if (end < text.length && end - i > 1 && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
    pieces.push({ kind: 'text', text: text.slice(i, end) });
    i = end;
  }
  return pieces;
}
