// The app's one route stack over its first screen: pages are pushed over it and
// popped off again; flows that finish pop back to the first screen. A page that
// answers its opener closes itself with a result; left any other way, it
// answers nothing.

import type { ReactNode } from 'react';
import { Listenable } from '../listenable';

export interface Route {
  readonly id: number;
  /** The app bar's title: a text, or a node that follows the page's own state. */
  readonly title: ReactNode;
  render(): ReactNode;
  /** Run once when the page is popped off, however that happens. */
  readonly onClose?: () => void;
}

export class Navigator extends Listenable {
  private _routes: Route[] = [];
  private _nextId = 1;

  /** The pushed pages, oldest first; the first screen is not among them. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  push(title: ReactNode, render: () => ReactNode, onClose?: () => void): void {
    this._add(title, render, onClose);
  }

  /** Pushes a page that may close itself with a result; popped in any other way, it answers undefined. */
  pushForResult<T>(title: ReactNode, render: (close: (result: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      let id = 0;
      const close = (result: T): void => {
        if (!this._routes.some((r) => r.id === id)) return;
        resolve(result);
        this._remove(id);
      };
      // A promise settles once: after a close, the close callback's undefined is ignored.
      id = this._add(title, () => render(close), () => resolve(undefined));
    });
  }

  pop(): void {
    const top = this._routes.at(-1);
    if (top !== undefined) this._remove(top.id);
  }

  popToRoot(): void {
    if (this._routes.length === 0) return;
    const closed = [...this._routes].reverse();
    this._routes = [];
    this.notifyListeners();
    for (const r of closed) r.onClose?.();
  }

  private _add(title: ReactNode, render: () => ReactNode, onClose?: () => void): number {
    const id = this._nextId++;
    this._routes = [...this._routes, { id, title, render, onClose }];
    this.notifyListeners();
    return id;
  }

  private _remove(id: number): void {
    const route = this._routes.find((r) => r.id === id);
    if (route === undefined) return;
    this._routes = this._routes.filter((r) => r !== route);
    this.notifyListeners();
    route.onClose?.();
  }
}

let navigator: Navigator | undefined;

/** The navigator of the root, which controllers also use to show pages from outside any screen. */
export function appNavigatorKey(): Navigator {
  return (navigator ??= new Navigator());
}
