// Copying a secret: it stays on the clipboard for a minute, then is cleared if
// it is still what the clipboard holds (something copied since is left alone).

import type { Clipboard } from '../platform/clipboard';
import type { Timers } from '../platform/timers';

export const SECRET_CLEAR_MS = 60_000;
/** How soon a clear the page could not make (its window was not in focus) is tried again. */
export const CLEAR_RETRY_MS = 5_000;

export async function copySecret(clipboard: Clipboard, timers: Timers, text: string): Promise<void> {
  await clipboard.writeText(text);
  timers.after(SECRET_CLEAR_MS, () => void clearIfStill(clipboard, timers, text));
}

// A page that may not read the clipboard (a browser that has not been granted it)
// clears it all the same: a later copy erased costs less than a secret left there.
// A page out of focus may not write to it either, so it tries again until it can:
// the person who copied the phrase is most likely pasting it in another window.
async function clearIfStill(clipboard: Clipboard, timers: Timers, text: string): Promise<void> {
  let held: string | undefined;
  try {
    held = await clipboard.readText();
  } catch {
    held = undefined;
  }
  if (held !== undefined && held !== text) return;
  try {
    await clipboard.writeText('');
  } catch {
    timers.after(CLEAR_RETRY_MS, () => void clearIfStill(clipboard, timers, text));
  }
}
