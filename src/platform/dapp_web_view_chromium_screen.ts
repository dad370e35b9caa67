// The screen of a Chromium dApp view: the page renders off-screen at the size
// the app's tab gives it, its frames stream through the DevTools screencast, and
// the person's input is dispatched as the browser's own input events. The
// pointer's shape is read in a world of its own, so page scripts cannot answer
// for it.

import type { CDPSession } from 'playwright-core';
import type { DappWebViewCallbacks } from './dapp_web_view';
import { cursorKeyword, DEFAULT_VIEW_SIZE, type PageInput, type ViewSize } from './dapp_web_view_screen';

const JPEG_QUALITY = 70;
const CURSOR_WORLD = 'kestrin-screen';

// The element under the point and the cursor it asks for; an editable one shows the text cursor.
const cursorAt = (x: number, y: number): string => `(() => {
  const e = document.elementFromPoint(${x}, ${y});
  if (!e) return 'default';
  const c = getComputedStyle(e).cursor;
  if (c !== 'auto') return c;
  const editable = e.isContentEditable || e.matches('textarea, input:not([type=button], [type=submit], [type=reset], [type=checkbox], [type=radio], [type=range], [type=color], [type=file], [type=image])');
  return editable ? 'text' : 'default';
})()`;

export class ChromiumPageScreen {
  private _size: ViewSize = DEFAULT_VIEW_SIZE;
  private _visible = false;
  private _cursor = 'default';
  private _world: Promise<number | undefined> | undefined;
  private _worldId: number | undefined;
  // The last pointer position asked about while a look-up ran; one look-up at a time.
  private _cursorWanted: { x: number; y: number } | undefined;
  private _cursorBusy = false;

  constructor(
    private readonly _cdp: CDPSession,
    private readonly _mainFrameId: string,
    private readonly _callbacks: DappWebViewCallbacks,
  ) {
    _cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      // Acknowledged at once, so the browser renders the next change while this one travels.
      void _cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      if (this._visible) this._callbacks.onFrame?.({ data, width: Math.round(metadata.deviceWidth), height: Math.round(metadata.deviceHeight) });
    });
    const forget = (): void => {
      this._world = undefined;
      this._worldId = undefined;
    };
    _cdp.on('Runtime.executionContextsCleared', forget);
    _cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this._worldId) forget();
    });
    _cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === _mainFrameId) forget();
    });
  }

  /** Lays the page out at the size last given, before anything loads. */
  async start(): Promise<void> {
    await this._applySize();
  }

  private async _applySize(): Promise<void> {
    const { width, height, scale } = this._size;
    await this._cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
  }

  // The stream's pictures are at most the page's CSS size, whatever the density: the browser caps them there.
  private async _stream(): Promise<void> {
    const { width, height, scale } = this._size;
    await this._cdp.send('Page.startScreencast', { format: 'jpeg', quality: JPEG_QUALITY, maxWidth: Math.round(width * scale), maxHeight: Math.round(height * scale) });
  }

  async setVisible(visible: boolean): Promise<void> {
    this._visible = visible;
    if (!visible) return void (await this._cdp.send('Page.stopScreencast'));
    await this._cdp.send('Page.bringToFront');
    await this._stream();
  }

  async resize(size: ViewSize): Promise<void> {
    this._size = size;
    await this._applySize();
    // The stream's picture size follows the page's.
    if (this._visible) {
      await this._cdp.send('Page.stopScreencast');
      await this._stream();
    }
  }

  async input(e: PageInput): Promise<void> {
    const cdp = this._cdp;
    switch (e.kind) {
      case 'mouse': {
        const type = e.action === 'move' ? 'mouseMoved' : e.action === 'down' ? 'mousePressed' : 'mouseReleased';
        await cdp.send('Input.dispatchMouseEvent', { type, x: e.x, y: e.y, button: e.button, buttons: e.buttons, clickCount: e.clickCount, modifiers: e.modifiers });
        if (e.action === 'move') this._askCursor(e.x, e.y);
        return;
      }
      case 'wheel':
        return void (await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: e.x, y: e.y, deltaX: e.deltaX, deltaY: e.deltaY, modifiers: e.modifiers }));
      case 'key': {
        const type = e.action === 'up' ? 'keyUp' : e.text !== undefined ? 'keyDown' : 'rawKeyDown';
        const typed = e.action === 'down' && e.text !== undefined ? { text: e.text, unmodifiedText: e.text } : {};
        await cdp.send('Input.dispatchKeyEvent', { type, key: e.key, code: e.code, windowsVirtualKeyCode: e.keyCode, nativeVirtualKeyCode: e.keyCode, modifiers: e.modifiers, ...typed });
        return;
      }
      case 'text':
        return void (await cdp.send('Input.insertText', { text: e.text }));
      case 'compose':
        return void (await cdp.send('Input.imeSetComposition', { text: e.text, selectionStart: e.selectionStart, selectionEnd: e.selectionEnd }));
      case 'focus':
        // Input reaches only the browser's front page; the page hears that the person went elsewhere as a window losing focus.
        // Both are sent before either is awaited, so input that follows cannot overtake them.
        await Promise.all([e.focused ? cdp.send('Page.bringToFront') : undefined, cdp.send('Emulation.setFocusEmulationEnabled', { enabled: e.focused })]);
        return;
    }
  }

  private _cursorWorld(): Promise<number | undefined> {
    this._world ??= this._cdp.send('Page.createIsolatedWorld', { frameId: this._mainFrameId, worldName: CURSOR_WORLD }).then(
      ({ executionContextId }) => (this._worldId = executionContextId),
      () => undefined,
    );
    return this._world;
  }

  private _askCursor(x: number, y: number): void {
    this._cursorWanted = { x, y };
    if (this._cursorBusy) return;
    this._cursorBusy = true;
    void this._lookUpCursors().finally(() => (this._cursorBusy = false));
  }

  private async _lookUpCursors(): Promise<void> {
    while (this._cursorWanted !== undefined) {
      const { x, y } = this._cursorWanted;
      this._cursorWanted = undefined;
      const world = await this._cursorWorld();
      if (world === undefined) return;
      const r = await this._cdp.send('Runtime.evaluate', { expression: cursorAt(x, y), contextId: world, returnByValue: true }).catch(() => undefined);
      if (r === undefined || r.exceptionDetails || typeof r.result.value !== 'string') {
        this._world = undefined;
        continue;
      }
      const cursor = cursorKeyword(r.result.value);
      if (cursor === this._cursor) continue;
      this._cursor = cursor;
      this._callbacks.onCursor?.(cursor);
    }
  }
}
