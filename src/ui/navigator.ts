// The app's one route stack over its first screen: pages are pushed over it and
// popped off again; flows that finish pop back to the first screen.

import type { ReactNode } from 'react';
import { Listenable } from '../state/listenable';

export interface Route {
  readonly id: number;
  readonly title: string;
  render(): ReactNode;
}

export class Navigator extends Listenable {
  private _routes: Route[] = [];
  private _nextId = 1;

  /** The pushed pages, oldest first; the first screen is not among them. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  push(title: string, render: () => ReactNode): void {
    this._routes = [...this._routes, { id: this._nextId++, title, render }];
    this.notifyListeners();
  }

  pop(): void {
    if (this._routes.length === 0) return;
    this._routes = this._routes.slice(0, -1);
    this.notifyListeners();
  }

  popToRoot(): void {
    if (this._routes.length === 0) return;
    this._routes = [];
    this.notifyListeners();
  }
}

let navigator: Navigator | undefined;

/** The navigator of the root, which controllers also use to show pages from outside any screen. */
export function appNavigatorKey(): Navigator {
  return (navigator ??= new Navigator());
}
