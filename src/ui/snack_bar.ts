// The short messages a screen shows at its foot: one at a time, the newest
// replacing the one before, each gone after its duration.

import { Listenable } from '../listenable';
import type { Timers } from '../platform/timers';

export const SNACK_MS = 4000;

export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackAction;
}

/** What a view model needs to report an outcome. */
export type ShowSnack = (text: string) => void;

export class SnackBar extends Listenable {
  private _current: Snack | null = null;
  private _nextId = 1;
  private _cancel: (() => void) | undefined;

  constructor(private readonly _timers: Timers) {
    super();
  }

  get current(): Snack | null {
    return this._current;
  }

  show(text: string, ms: number = SNACK_MS, action?: SnackAction): void {
    this._cancel?.();
    const snack: Snack = { id: this._nextId++, text, ...(action !== undefined ? { action } : {}) };
    this._current = snack;
    this._cancel = this._timers.after(ms, () => {
      if (this._current === snack) this.hide();
    });
    this.notifyListeners();
  }

  hide(): void {
    this._cancel?.();
    this._cancel = undefined;
    this._current = null;
    this.notifyListeners();
  }
}
