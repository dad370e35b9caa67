// The tab's side of the page's screen, over a view whose every call waits until the test lets it go.
import { describe, expect, it } from 'vitest';
import type { DappWebView } from '../../../src/platform/dapp_web_view';
import type { PageInput, ViewSize } from '../../../src/platform/dapp_web_view_screen';
import { PageScreen } from '../../../src/screens/browser/page_screen';

function heldView() {
  const sent: unknown[] = [];
  const held: (() => void)[] = [];
  const hold = (what: unknown): Promise<void> =>
    new Promise((ok) => {
      sent.push(what);
      held.push(ok);
    });
  const view = { input: (e: PageInput) => hold(e), resize: (s: ViewSize) => hold(s) } as unknown as DappWebView;
  const release = async (): Promise<void> => {
    while (held.length > 0) {
      held.shift()!();
      await new Promise((ok) => setImmediate(ok));
    }
  };
  return { view, sent, release };
}

const move = (x: number, buttons = 0): PageInput => ({ kind: 'mouse', action: 'move', x, y: 0, button: 'none', buttons, clickCount: 0, modifiers: 0 });
const press: PageInput = { kind: 'mouse', action: 'down', x: 5, y: 0, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 };
const wheel = (deltaY: number): PageInput => ({ kind: 'wheel', x: 1, y: 1, deltaX: 0, deltaY, modifiers: 0 });

describe('input to the page', () => {
  it('leaves in order at once; only moves and wheel turns wait behind one of theirs, merged, and never hold back a press or a key', async () => {
    const { view, sent, release } = heldView();
    const screen = new PageScreen(() => undefined);
    screen.attach(view);
    const events = [move(1), move(2), move(3), press, move(4, 1), move(5, 1), move(6), wheel(10), wheel(20), { kind: 'text', text: 'a' } as PageInput, wheel(5)];
    for (const e of events) screen.input(e);
    // The first move is still on its way: the rest went out in order but for the last wheel turn, which waits for it.
    const first = [move(1), move(3), press, move(5, 1), move(6), wheel(30), { kind: 'text', text: 'a' }];
    expect(sent).toEqual(first);
    await release();
    expect(sent).toEqual([...first, wheel(5)]);
  });

  it('drops input while no view is attached', () => {
    const { view, sent } = heldView();
    const screen = new PageScreen(() => undefined);
    screen.input(press);
    screen.attach(view);
    screen.detach();
    screen.input(press);
    expect(sent).toEqual([]);
  });
});

describe('the page size', () => {
  it('sends one size at a time, the newest winning, a size the view has once only, and the last one to a view attached later', async () => {
    const { view, sent, release } = heldView();
    const screen = new PageScreen(() => undefined);
    const size = (width: number): ViewSize => ({ width, height: 300, scale: 2 });
    screen.resize(size(100));
    screen.attach(view);
    screen.resize(size(200));
    screen.resize(size(300));
    await release();
    screen.resize(size(300));
    await release();
    expect(sent).toEqual([size(100), size(300)]);
  });
});

describe('frames and cursor', () => {
  it('hands a new drawer the newest frame at once, and tells of a cursor change only', () => {
    const screen = new PageScreen(() => undefined);
    const frame = (data: string) => ({ data, width: 1, height: 1 });
    screen.onFrame(frame('old'));
    screen.onFrame(frame('new'));
    const drawn: string[] = [];
    screen.setSink((f) => drawn.push(f.data));
    screen.onFrame(frame('next'));
    expect(drawn).toEqual(['new', 'next']);
    let told = 0;
    screen.addListener(() => told++);
    for (const c of ['pointer', 'pointer', 'text']) screen.onCursor(c);
    expect([screen.cursor, told]).toEqual(['text', 2]);
  });
});
