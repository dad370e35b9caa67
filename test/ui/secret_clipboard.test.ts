// A copied secret leaves the clipboard when the app says, also in a browser that
// may not read the clipboard and while the window is out of focus.
import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../src/platform/clipboard';
import { CLEAR_RETRY_MS, copySecret, SECRET_CLEAR_MS } from '../../src/ui/secret_clipboard';
import { ManualTimers } from '../support/manual_timers';

/** A page's clipboard as the browser gives it: reading may be refused, and nothing works out of focus. */
class PageLikeClipboard extends MemoryClipboard {
  focused = true;
  constructor(private readonly _mayRead: boolean) {
    super();
  }
  /** What another program puts there. */
  elsewhere(text: string): Promise<void> {
    return super.writeText(text);
  }
  /** What another program reads there. */
  elsewhereText(): Promise<string> {
    return super.readText();
  }
  override async writeText(text: string): Promise<void> {
    if (!this.focused) throw new Error('Document is not focused.');
    return super.writeText(text);
  }
  override async readText(): Promise<string> {
    if (!this._mayRead || !this.focused) throw new Error('Read permission denied.');
    return super.readText();
  }
}

const SECRET = 'gaze trouble cost moment club cement index weekend theme toss mesh glue';

describe('a copied secret', () => {
  it.each([
    ['may read the clipboard', true],
    ['may not read the clipboard', false],
  ])('is cleared after a minute by a page that %s', async (_, mayRead) => {
    const clipboard = new PageLikeClipboard(mayRead);
    const timers = new ManualTimers();
    await copySecret(clipboard, timers, SECRET);
    await timers.advance(SECRET_CLEAR_MS - 1);
    expect(await clipboard.elsewhereText()).toBe(SECRET);
    await timers.advance(1);
    expect(await clipboard.elsewhereText()).toBe('');
  });

  it('is cleared once the window is back in focus, when the minute ends while it is not', async () => {
    const clipboard = new PageLikeClipboard(true);
    const timers = new ManualTimers();
    await copySecret(clipboard, timers, SECRET);
    clipboard.focused = false;
    await timers.advance(SECRET_CLEAR_MS + 10 * CLEAR_RETRY_MS);
    expect(await clipboard.elsewhereText()).toBe(SECRET);
    clipboard.focused = true;
    await timers.advance(CLEAR_RETRY_MS);
    expect(await clipboard.elsewhereText()).toBe('');
  });

  it('leaves alone what was copied since, where the clipboard can be read', async () => {
    const clipboard = new PageLikeClipboard(true);
    const timers = new ManualTimers();
    await copySecret(clipboard, timers, SECRET);
    await clipboard.elsewhere('a note');
    await timers.advance(SECRET_CLEAR_MS);
    expect(await clipboard.elsewhereText()).toBe('a note');
  });
});
