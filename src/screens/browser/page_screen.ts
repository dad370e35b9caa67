// The Browser tab's side of the page's screen: the newest picture for whoever
// draws it, the pointer's shape, the size the tab gives the page, and the
// person's input on its way to the view. Input leaves in the order it came, at
// once; only pointer moves and wheel turns wait while one of theirs is still
// on its way, merged into one, so the page follows the pointer instead of
// replaying its path, and a press or a key never waits behind them.

import type { DappWebView } from '../../platform/dapp_web_view';
import type { PageFrame, PageInput, ViewSize } from '../../platform/dapp_web_view_screen';
import { Listenable } from '../../listenable';

export type FrameSink = (frame: PageFrame) => void;

const isContinuous = (e: PageInput): boolean => (e.kind === 'mouse' && e.action === 'move') || e.kind === 'wheel';

/** `next` folded into `last` when both are moves with the same buttons, or wheel turns at one place. */
function merged(last: PageInput | undefined, next: PageInput): PageInput | undefined {
  if (last?.kind === 'mouse' && next.kind === 'mouse' && last.action === 'move' && next.action === 'move' && last.buttons === next.buttons) return next;
  if (last?.kind === 'wheel' && next.kind === 'wheel' && last.x === next.x && last.y === next.y && last.modifiers === next.modifiers) {
    return { ...next, deltaX: last.deltaX + next.deltaX, deltaY: last.deltaY + next.deltaY };
  }
  return undefined;
}

export class PageScreen extends Listenable {
  cursor = 'default';
  private _view: DappWebView | undefined;
  private _sink: FrameSink | undefined;
  private _last: PageFrame | undefined;
  private _size: ViewSize | undefined;
  private _sentSize: ViewSize | undefined;
  private _sizing = false;
  private _waiting: PageInput | undefined;
  private _continuousBusy = false;
  private _continuousSent = 0;

  constructor(private readonly _log: (line: string) => void) {
    super();
  }

  attach(view: DappWebView): void {
    this._view = view;
    this._sendSize();
  }

  detach(): void {
    this._view = undefined;
    this._sentSize = undefined;
    this._waiting = undefined;
  }

  readonly onFrame = (frame: PageFrame): void => {
    this._last = frame;
    this._sink?.(frame);
  };

  readonly onCursor = (cursor: string): void => {
    if (cursor === this.cursor) return;
    this.cursor = cursor;
    this.notifyListeners();
  };

  /** Who draws the pictures; a new one gets the newest at once. */
  setSink(sink: FrameSink | undefined): void {
    this._sink = sink;
    if (sink !== undefined && this._last !== undefined) sink(this._last);
  }

  resize(size: ViewSize): void {
    this._size = size;
    this._sendSize();
  }

  // One resize at a time, the newest size winning.
  private _sendSize(): void {
    const view = this._view;
    const size = this._size;
    if (view === undefined || size === undefined || this._sizing) return;
    const sent = this._sentSize;
    if (sent !== undefined && sent.width === size.width && sent.height === size.height && sent.scale === size.scale) return;
    this._sizing = true;
    this._sentSize = size;
    view
      .resize(size)
      .catch((e: unknown) => this._log(`browser: page not resized: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        this._sizing = false;
        this._sendSize();
      });
  }

  input(event: PageInput): void {
    if (this._view === undefined) return;
    const waiting = this._waiting;
    if (isContinuous(event)) {
      if (!this._continuousBusy) return this._sendContinuous(event);
      const folded = merged(waiting, event);
      if (folded !== undefined) return void (this._waiting = folded);
      if (waiting !== undefined) this._sendContinuous(waiting);
      this._waiting = event;
      return;
    }
    // What waited goes first, so the page gets everything in the order it happened.
    this._waiting = undefined;
    if (waiting !== undefined) this._sendContinuous(waiting);
    void this._send(event);
  }

  private _sendContinuous(event: PageInput): void {
    const sent = ++this._continuousSent;
    this._continuousBusy = true;
    void this._send(event).finally(() => {
      if (sent !== this._continuousSent) return;
      this._continuousBusy = false;
      const next = this._waiting;
      this._waiting = undefined;
      if (next !== undefined) this._sendContinuous(next);
    });
  }

  private async _send(event: PageInput): Promise<void> {
    await this._view?.input(event).catch((e: unknown) => this._log(`browser: input not delivered: ${e instanceof Error ? e.message : String(e)}`));
  }
}
