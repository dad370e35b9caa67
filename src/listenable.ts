// The observable base of every controller: listeners are told after each change,
// and screens read the object through one hook and rebuild on every notification.

export type Listener = () => void;

export class Listenable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Counts notifications, so a reader can tell that something changed without comparing fields. */
  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version++;
    // A copy: a listener that removes itself or adds another must not upset this round.
    for (const listener of [...this._listeners]) listener();
  }
}
