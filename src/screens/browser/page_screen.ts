// The Browser tab's side of the page's screen: the newest picture for whoever
// draws it, the pointer's shape, the size the tab gives the page, and the
// person's input on its way to the view. Input goes one event at a time, in
// order; pointer moves and wheel turns that pile up behind a slow event are
// merged, so the page follows the pointer instead of replaying its path.

import type { DappWebView } from '../../platform/dapp_web_view';
import type { PageFrame, PageInput, ViewSize } from '../../platform/dapp_web_view_screen';
import { Listenable } from '../../state/listenable';

export type FrameSink = (frame: PageFrame) => void;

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
  private readonly _queue: PageInput[] = [];
  private _pumping = false;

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
    this._queue.length = 0;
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
    const last = this._queue.at(-1);
    const folded = merged(last, event);
    if (folded !== undefined) this._queue[this._queue.length - 1] = folded;
    else this._queue.push(event);
    if (!this._pumping) void this._pump();
  }

  private async _pump(): Promise<void> {
    this._pumping = true;
    try {
      for (let e = this._queue.shift(); e !== undefined; e = this._queue.shift()) {
        await this._view?.input(e).catch((err: unknown) => this._log(`browser: input not delivered: ${err instanceof Error ? err.message : String(err)}`));
      }
    } finally {
      this._pumping = false;
    }
  }
}
