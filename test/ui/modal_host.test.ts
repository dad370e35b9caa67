import { describe, expect, it } from 'vitest';
import { ModalStack } from '../../src/ui/modal_host';

describe('ModalStack', () => {
  it('answers the negative value at once while no host is mounted', async () => {
    const stack = new ModalStack();
    expect(await stack.present('sheet', () => null, false)).toBe(false);
    expect(stack.open).toEqual([]);
  });

  it('answers once with what the content chose, newest on top', async () => {
    const stack = new ModalStack();
    stack.attachHost();
    let choose!: (v: string) => void;
    const first = stack.present<string>('dialog', (answer) => ((choose = answer), 'first'), 'no');
    const second = stack.present('sheet', () => 'second', 'none');
    expect(stack.open.map((m) => [m.kind, m.render()])).toEqual([
      ['dialog', 'first'],
      ['sheet', 'second'],
    ]);
    choose('yes');
    choose('again'); // a second answer is ignored
    expect(await first).toBe('yes');
    stack.open[0]!.dismiss();
    expect(await second).toBe('none');
    expect(stack.open).toEqual([]);
  });

  it('dismisses what is open when its last host goes away', async () => {
    const stack = new ModalStack();
    const detachA = stack.attachHost();
    const detachB = stack.attachHost();
    const shown = stack.present('sheet', () => null, 'dismissed');
    detachA();
    detachA(); // detaching twice does not count twice
    expect(stack.open).toHaveLength(1);
    detachB();
    expect(await shown).toBe('dismissed');
    expect(await stack.present('sheet', () => null, 0)).toBe(0);
  });
});
