// The app's one route stack over its first screen: pages are pushed over it and
// popped off again; flows that finish pop back to the first screen.

import type { ReactNode } from 'react';
import { Listenable } from '../state/listenable';

export interface Route {
  readonly id: number;
  readonly title: string;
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

  push(title: string, render: () => ReactNode, onClose?: () => void): void {
    this._routes = [...this._routes, { id: this._nextId++, title, render, onClose }];
    this.notifyListeners();
  }

  pop(): void {
    const top = this._routes.at(-1);
    if (top === undefined) return;
    this._routes = this._routes.slice(0, -1);
    this.notifyListeners();
    top.onClose?.();
  }

  popToRoot(): void {
    if (this._routes.length === 0) return;
    const closed = [...this._routes].reverse();
    this._routes = [];
    this.notifyListeners();
    for (const r of closed) r.onClose?.();
  }
}

let navigator: Navigator | undefined;

/** The navigator of the root, which controllers also use to show pages from outside any screen. */
export function appNavigatorKey(): Navigator {
  return (navigator ??= new Navigator());
}
