// Input from the app crosses the shell socket: what reaches the browser is checked field by field.
import { describe, expect, it } from 'vitest';
import { cursorKeyword, readPageInput, readViewSize } from '../../src/platform/dapp_web_view_screen';

const mouse = { kind: 'mouse', action: 'down', x: 10.5, y: 20, button: 'left', buttons: 1, clickCount: 2, modifiers: 8 };

describe('input events', () => {
  it.each([
    ['a mouse press', mouse],
    ['a wheel turn', { kind: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120, modifiers: 2 }],
    ['a typing key', { kind: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 }],
    ['a key that types nothing', { kind: 'key', action: 'up', key: 'Backspace', code: 'Backspace', keyCode: 8, modifiers: 0 }],
    ['text', { kind: 'text', text: 'pasted 日本' }],
    ['a composition', { kind: 'compose', text: 'にほ', selectionStart: 1, selectionEnd: 2 }],
    ['focus', { kind: 'focus', focused: false }],
  ])('passes %s unchanged', (_name, event) => {
    expect(readPageInput(event)).toEqual(event);
  });

  it.each([
    ['not an object', 'click', 'an input event must be an object'],
    ['an unknown kind', { kind: 'touch' }, 'not an input event: touch'],
    ['an unknown action', { ...mouse, action: 'hover' }, 'action must be one of move, down, up'],
    ['an unknown button', { ...mouse, button: 'back' }, 'button must be one of none, left, middle, right'],
    ['a position far off the page', { ...mouse, x: 1e9 }, 'x must be a number from -8192 to 8192'],
    ['a position that is not a number', { ...mouse, y: '3' }, 'y must be a number from -8192 to 8192'],
    ['unknown modifier bits', { ...mouse, modifiers: 16 }, 'modifiers must be a number from 0 to 15'],
    ['a four-fold click', { ...mouse, clickCount: 4 }, 'clickCount must be a number from 0 to 3'],
    ['a key typing a long text', { kind: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'aaaaa', modifiers: 0 }, 'text must be a text of at most 4 characters'],
    ['a selection past the composition', { kind: 'compose', text: 'に', selectionStart: 0, selectionEnd: 2 }, 'selectionEnd must be a number from 0 to 1'],
    ['a selection that ends before it starts', { kind: 'compose', text: 'にほ', selectionStart: 2, selectionEnd: 1 }, 'selectionEnd must be a number from 2 to 2'],
    ['a focus that is not a flag', { kind: 'focus', focused: 1 }, 'focused must be true or false'],
  ])('refuses %s', (_name, event, message) => {
    expect(() => readPageInput(event)).toThrow(message);
  });
});

describe('view sizes', () => {
  it.each([
    [{ width: 390, height: 700, scale: 3 }, undefined],
    [{ width: 0, height: 700, scale: 1 }, 'width must be a number from 1 to 8192'],
    [{ width: 390.5, height: 700, scale: 1 }, 'width must be a number from 1 to 8192'],
    [{ width: 390, height: 9000, scale: 1 }, 'height must be a number from 1 to 8192'],
    [{ width: 390, height: 700, scale: 0 }, 'scale must be a number from 0.25 to 5'],
  ])('%j', (size, message) => {
    if (message === undefined) expect(readViewSize(size)).toEqual(size);
    else expect(() => readViewSize(size)).toThrow(message);
  });
});

describe('cursor shapes', () => {
  it.each([
    ['pointer', 'pointer'],
    ['TEXT', 'text'],
    // A page's own cursor image is never loaded by the app: its fallback keyword stands in.
    ['url("https://evil.test/c.png") 4 4, grab', 'grab'],
    ['url(https://evil.test/c.png)', 'default'],
    ['-webkit-grab', 'default'],
  ])('%j shows as %j', (computed, shown) => {
    expect(cursorKeyword(computed)).toBe(shown);
  });
});
