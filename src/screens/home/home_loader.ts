// The home screen and the controllers its tabs read are not part of the first
// screen's script: they come in when home first shows, or earlier, at the first
// press or key on the onboarding or unlock screen, so they are in by the time the
// new wallet or the unlock opens home.

import { useEffect, type ComponentType } from 'react';
import type { RootObjects } from '../root_objects';

const loads = new WeakMap<RootObjects, Promise<ComponentType>>();
const loaded = new WeakMap<RootObjects, ComponentType>();

/** The home screen, once its code and the controllers' are in; a failed fetch is tried again at the next call. */
export function loadHome(objects: RootObjects): Promise<ComponentType> {
  let load = loads.get(objects);
  if (load === undefined) {
    load = Promise.all([import('./home_screen'), objects.load()]).then(([m]) => {
      loaded.set(objects, m.HomeScreen);
      return m.HomeScreen;
    });
    loads.set(objects, load);
    load.catch(() => loads.delete(objects));
  }
  return load;
}

/**
 * The home screen when its load has already finished. React cannot see that a promise
 * has settled, so reading even a settled one suspends and shows the fallback for a frame,
 * and React then holds the content back until the fallback has been up for 300 ms.
 */
export function loadedHome(objects: RootObjects): ComponentType | undefined {
  return loaded.get(objects);
}

/** Starts fetching home at the person's first press or key on this screen. */
export function useHomeOnIntent(objects: RootObjects): void {
  useEffect(() => {
    const events = ['pointerdown', 'keydown'] as const;
    const begin = (): void => {
      stop();
      loadHome(objects).catch(() => undefined); // home's own show tries again and reports it
    };
    const stop = (): void => {
      for (const e of events) document.removeEventListener(e, begin, true);
    };
    for (const e of events) document.addEventListener(e, begin, true);
    return stop;
  }, [objects]);
}
