// The tab's DOM events as page input: what the page gets, and that the shell's checker takes every such event.
import { describe, expect, it } from 'vitest';
import { readPageInput } from '../../../src/platform/dapp_web_view_screen';
import { keyInput, mouseInput, textInputs, wheelInput, type KeyLike, type MouseLike } from '../../../src/screens/browser/page_input_map';

const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
const box = { left: 100, top: 50, height: 600 };
const at = (over: Partial<MouseLike> = {}): MouseLike => ({ ...none, clientX: 130, clientY: 70, button: 0, buttons: 1, detail: 1, ...over });
const key = (k: string, code: string, keyCode: number, over: Partial<KeyLike> = {}): KeyLike => ({ ...none, key: k, code, keyCode, isComposing: false, ...over });

describe('pointer and wheel', () => {
  it.each([
    ['a left press', mouseInput('down', at(), box), { kind: 'mouse', action: 'down', x: 30, y: 20, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 }],
    ['the second press of a double click', mouseInput('down', at({ detail: 2 }), box), { clickCount: 2 }],
    ['a fifth press in a row', mouseInput('up', at({ detail: 5, buttons: 0 }), box), { clickCount: 3, buttons: 0 }],
    ['a right press with Shift', mouseInput('down', at({ button: 2, buttons: 2, shiftKey: true }), box), { button: 'right', buttons: 2, modifiers: 8 }],
    ['a middle press', mouseInput('down', at({ button: 1, buttons: 4 }), box), { button: 'middle', buttons: 4 }],
    ['a drag', mouseInput('move', at({ clientX: 90, clientY: 40 }), box), { action: 'move', x: -10, y: -10, button: 'none', buttons: 1, clickCount: 0 }],
    ['a wheel in pixels', wheelInput({ ...at(), deltaX: 3, deltaY: -120, deltaMode: 0, ctrlKey: true }, box), { kind: 'wheel', x: 30, y: 20, deltaX: 3, deltaY: -120, modifiers: 2 }],
    ['a wheel in lines', wheelInput({ ...at(), deltaX: 0, deltaY: 3, deltaMode: 1 }, box), { deltaY: 120 }],
    ['a wheel in pages', wheelInput({ ...at(), deltaX: 0, deltaY: 1, deltaMode: 2 }, box), { deltaY: 600 }],
  ])('%s', (_name, got, want) => {
    expect(got).toMatchObject(want);
    expect(readPageInput(got)).toEqual(got);
  });
});

describe('keys', () => {
  it.each([
    ['a letter types itself', keyInput('down', key('a', 'KeyA', 65)), { key: 'a', text: 'a', modifiers: 0 }],
    ['Shift types the capital', keyInput('down', key('A', 'KeyA', 65, { shiftKey: true })), { text: 'A', modifiers: 8 }],
    ['an emoji is one character', keyInput('down', key('😀', '', 0)), { text: '😀' }],
    ['Enter types a return', keyInput('down', key('Enter', 'Enter', 13)), { text: '\r' }],
    ['Ctrl+A types nothing', keyInput('down', key('a', 'KeyA', 65, { ctrlKey: true })), { modifiers: 2 }],
    ['Backspace types nothing', keyInput('down', key('Backspace', 'Backspace', 8)), { keyCode: 8 }],
    ['a release types nothing', keyInput('up', key('a', 'KeyA', 65)), { action: 'up' }],
  ])('%s', (_name, got, want) => {
    expect(got).toMatchObject(want);
    if (!('text' in want)) expect(got).not.toHaveProperty('text');
    expect(readPageInput(got)).toEqual(got);
  });

  it.each([
    ['Ctrl+V, whose text comes in the paste', key('v', 'KeyV', 86, { ctrlKey: true })],
    ['Meta+Shift+V', key('V', 'KeyV', 86, { metaKey: true, shiftKey: true })],
    ['a key inside a composition', key('n', 'KeyN', 78, { isComposing: true })],
    ['a key the input method took', key('Process', 'KeyN', 229)],
    ['a dead key of an accent', key('Dead', 'Quote', 222)],
  ])('leaves %s to the app', (_name, e) => {
    expect(keyInput('down', e)).toBeUndefined();
  });
});

describe('pasted text', () => {
  it.each([
    ['nothing', '', 4, []],
    ['a short text whole', 'abc', 4, ['abc']],
    ['a long text in pieces', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['never through a character', 'abc😀def', 4, ['abc', '😀de', 'f']],
  ])('%s', (_name, text, max, pieces) => {
    const got = textInputs(text, max);
    expect(got).toEqual(pieces.map((t) => ({ kind: 'text', text: t })));
    expect(got.map((g) => (g as { text: string }).text).join('')).toBe(text);
  });
});
