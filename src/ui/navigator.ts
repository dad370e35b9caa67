// The app's one route stack over its first screen: pages are pushed over it and
// popped off again; flows that finish pop back to the first screen. A page that
// answers its opener closes itself with a result; left any other way, it
// answers nothing.

import type { ReactNode } from 'react';
import { Listenable } from '../state/listenable';

export interface Route {
  readonly id: number;
  /** The app bar's title: a text, or a node that follows the page's own state. */
  readonly title: ReactNode;
  render(): ReactNode;
}

export class Navigator extends Listenable {
  private _routes: Route[] = [];
  private _nextId = 1;
  private readonly _settle = new Map<number, (result: unknown) => void>();

  /** The pushed pages, oldest first; the first screen is not among them. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  push(title: ReactNode, render: () => ReactNode): void {
    this._add(title, render);
  }

  /** Pushes a page that may close itself with a result; popped in any other way, it answers undefined. */
  pushForResult<T>(title: ReactNode, render: (close: (result: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      let id = 0;
      const close = (result: T): void => this._remove(id, result);
      id = this._add(title, () => render(close));
      this._settle.set(id, resolve as (result: unknown) => void);
    });
  }

  pop(): void {
    const top = this._routes.at(-1);
    if (top !== undefined) this._remove(top.id, undefined);
  }

  popToRoot(): void {
    if (this._routes.length === 0) return;
    const gone = this._routes;
    this._routes = [];
    for (const r of gone) this._answer(r.id, undefined);
    this.notifyListeners();
  }

  private _add(title: ReactNode, render: () => ReactNode): number {
    const id = this._nextId++;
    this._routes = [...this._routes, { id, title, render }];
    this.notifyListeners();
    return id;
  }

  /** A page already gone answers nothing twice. */
  private _remove(id: number, result: unknown): void {
    if (!this._routes.some((r) => r.id === id)) return;
    this._routes = this._routes.filter((r) => r.id !== id);
    this._answer(id, result);
    this.notifyListeners();
  }

  private _answer(id: number, result: unknown): void {
    const settle = this._settle.get(id);
    this._settle.delete(id);
    settle?.(result);
  }
}

let navigator: Navigator | undefined;

/** The navigator of the root, which controllers also use to show pages from outside any screen. */
export function appNavigatorKey(): Navigator {
  return (navigator ??= new Navigator());
}
