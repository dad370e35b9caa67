// The route stack: close callbacks, and pages that answer their opener (a close
// answers its value and removes only that page; any other way off the stack
// answers undefined).
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../src/ui/navigator';

describe('the navigator', () => {
  it("runs a page's close callback once when it is popped, by Back or back to the first screen", () => {
    const nav = new Navigator();
    const closed: string[] = [];
    nav.push('a', () => null, () => closed.push('a'));
    nav.push('b', () => null);
    nav.push('c', () => null, () => closed.push('c'));
    nav.pop();
    expect([closed, nav.routes.map((r) => r.title)]).toEqual([['c'], ['a', 'b']]);
    nav.popToRoot();
    nav.pop();
    expect([closed, nav.routes]).toEqual([['c', 'a'], []]);
  });

  it('close removes its own page, even under another; a second close or a pop to the root answers nothing twice', async () => {
    const nav = new Navigator();
    const closers: ((v: string) => void)[] = [];
    const first = nav.pushForResult<string>('A', (close) => (closers.push(close), null));
    const second = nav.pushForResult<string>('B', (close) => (closers.push(close), null));
    nav.push('C', () => null);
    nav.routes.forEach((r) => r.render());
    closers[0]!('done');
    expect([await first, nav.routes.map((r) => r.title)]).toEqual(['done', ['B', 'C']]);
    closers[0]!('again');
    expect(nav.routes).toHaveLength(2);
    nav.popToRoot();
    expect([await second, nav.routes.length]).toEqual([undefined, 0]);
  });
});
