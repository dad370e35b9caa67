// Faults a test lays on a route of a running devnet: another status, a body of its own,
// or no answer at all. They act before the route's handler, which then does not run.

export interface RouteFault {
  /** 200 when only a body is given. */
  status?: number;
  /** Sent as JSON; an error body when only a status is given. */
  body?: unknown;
  /** Never answer; the connection stays open until the devnet closes. */
  hang?: boolean;
}

export class RouteFaults {
  private readonly _byPath = new Map<string, RouteFault>();

  /** Lays a fault on the route with this path pattern, as the route declares it. */
  set(path: string, fault: RouteFault): void {
    this._byPath.set(path, fault);
  }

  /** Lifts the fault of one route, or of every route. */
  clear(path?: string): void {
    if (path === undefined) this._byPath.clear();
    else this._byPath.delete(path);
  }

  get(path: string): RouteFault | undefined {
    return this._byPath.get(path);
  }
}
