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
});
