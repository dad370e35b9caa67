import { describe, expect, it } from 'vitest';
import { MENU_CELL, selectedBarCell, TABS } from '../../../src/screens/home/tab_table';

describe('the bottom bar', () => {
  it('marks its own cell for tabs 0 to 3 and "Menu" for every other tab', () => {
    expect(TABS.map((t) => selectedBarCell(t.index))).toEqual([0, 1, 2, 3, MENU_CELL, MENU_CELL, MENU_CELL, MENU_CELL, MENU_CELL]);
  });
});
