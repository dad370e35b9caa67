// The home screen and the controllers its tabs read are not part of the first
// screen's script: they come in when home first shows, or earlier, at the first
// press or key on the onboarding or unlock screen, so they are in by the time the
// new wallet or the unlock opens home.

import { useEffect, type ComponentType } from 'react';
import type { RootObjects } from '../root_objects';

const loads = new WeakMap<RootObjects, Promise<ComponentType>>();

/** The home screen, once its code and the controllers' are in; a failed fetch is tried again at the next call. */
export function loadHome(objects: RootObjects): Promise<ComponentType> {
  let load = loads.get(objects);
  if (load === undefined) {
    load = Promise.all([import('./home_screen'), objects.load()]).then(([m]) => m.HomeScreen);
    loads.set(objects, load);
    load.catch(() => loads.delete(objects));
  }
  return load;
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
