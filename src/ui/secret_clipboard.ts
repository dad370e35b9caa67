// Copying a secret: it stays on the clipboard for a minute, then is cleared if
// it is still what the clipboard holds (something copied since is left alone).

import type { Clipboard } from '../platform/clipboard';
import type { Timers } from '../platform/timers';

export const SECRET_CLEAR_MS = 60_000;

export async function copySecret(clipboard: Clipboard, timers: Timers, text: string): Promise<void> {
  await clipboard.writeText(text);
  timers.after(SECRET_CLEAR_MS, () => void clearIfStill(clipboard, text));
}

async function clearIfStill(clipboard: Clipboard, text: string): Promise<void> {
  try {
    if ((await clipboard.readText()) === text) await clipboard.writeText('');
  } catch {
    // A clipboard the page may no longer read cannot be checked; it is not overwritten blindly.
  }
}
