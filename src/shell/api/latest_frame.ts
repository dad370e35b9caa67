// A view's frames on their way out: at most one being written, and only the
// newest of those that came meanwhile waiting, so a slow reader gets the page
// late but never an old picture last.

export class LatestFrame {
  private _writing = false;
  private _waiting: string | undefined;

  constructor(private readonly _write: (text: string, done: () => void) => void) {}

  send(text: string): void {
    if (this._writing) return void (this._waiting = text);
    this._writing = true;
    this._write(text, () => {
      this._writing = false;
      const next = this._waiting;
      this._waiting = undefined;
      if (next !== undefined) this.send(next);
    });
  }
}
