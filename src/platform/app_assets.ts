// The app's own asset files (the provider page script, say), read by their path
// under the assets folder. The page reads them from its own origin, which serves
// that folder; tests read them from disk.

import { StateError } from '../errors';

export interface AppAssets {
  /** The text of the asset at `path`, relative to the assets folder ("provider/inpage.js"). */
  text(path: string): Promise<string>;
}

/** The page's assets: the same origin that served the page serves them. */
export const pageAssets: AppAssets = {
  async text(path) {
    const res = await fetch(`/${path}`, { cache: 'no-store' });
    if (!res.ok) throw new StateError(`asset ${path}: http ${res.status}`);
    return res.text();
  },
};
