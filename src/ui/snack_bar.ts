// Short notices at the bottom of the window, one at a time: a new one replaces
// the one shown, and each goes away by itself after a few seconds.

import type { Timers } from '../platform/timers';
import { Listenable } from '../state/listenable';

export const SNACK_MS = 4_000;

export interface Snack {
  readonly id: number;
  readonly text: string;
}

export class SnackBar extends Listenable {
  private _current: Snack | undefined;
  private _nextId = 1;
  private _cancel: (() => void) | undefined;

  constructor(private readonly _timers: Timers) {
    super();
  }

  get current(): Snack | undefined {
    return this._current;
  }

  show(text: string): void {
    this._cancel?.();
    const snack = { id: this._nextId++, text };
    this._current = snack;
    this._cancel = this._timers.after(SNACK_MS, () => {
      if (this._current === snack) this.hide();
    });
    this.notifyListeners();
  }

  hide(): void {
    this._cancel?.();
    this._cancel = undefined;
    if (this._current === undefined) return;
    this._current = undefined;
    this.notifyListeners();
  }
}
