// One view's pending load: each reload replaces the one before, and only the
// newest load's result is kept. After the view is left nothing is kept at all.

import { Listenable } from '../../listenable';

export type LoadState<T> = { readonly kind: 'loading' } | { readonly kind: 'done'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown };

export class LatestLoad<T> extends Listenable {
  state: LoadState<T> = { kind: 'loading' };
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly _load: () => Promise<T>) {
    super();
  }

  /** Starts a new load; an older one still running is ignored when it ends. */
  reload(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const generation = ++this._generation;
    this.state = { kind: 'loading' };
    this.notifyListeners();
    const settle = (next: LoadState<T>): void => {
      if (this._disposed || generation !== this._generation) return;
      this.state = next;
      this.notifyListeners();
    };
    return Promise.resolve()
      .then(this._load)
      .then(
        (value) => settle({ kind: 'done', value }),
        (error: unknown) => settle({ kind: 'error', error }),
      );
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** The text an error panel shows. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error == null ? '' : String(error);
}
