// Copy and paste of plain text. The page uses the browser's async clipboard; tests
// and Node callers use the in-memory one.

import { StateError } from '../errors';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; "" when it holds none. */
  readText(): Promise<string>;
}

export class MemoryClipboard implements Clipboard {
  private _text = '';

  async writeText(text: string): Promise<void> {
    this._text = text;
  }

  async readText(): Promise<string> {
    return this._text;
  }
}

interface PageClipboardApi {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** The page's clipboard; a browser that refuses access fails with a state error the screen can show. */
export class PageClipboard implements Clipboard {
  constructor(private readonly _api: PageClipboardApi | undefined = (globalThis as { navigator?: { clipboard?: PageClipboardApi } }).navigator?.clipboard) {}

  async writeText(text: string): Promise<void> {
    await this._use().writeText(text);
  }

  async readText(): Promise<string> {
    return this._use().readText();
  }

  private _use(): PageClipboardApi {
    if (this._api === undefined) throw new StateError('clipboard unavailable');
    return this._api;
  }
}
