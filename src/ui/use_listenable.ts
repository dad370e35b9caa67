// Reads a Listenable in a component: the component renders again at every
// notification, whatever changed, as a screen rebuilds on its controller's notify.

import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../listenable';

export function useListenable<L extends Listenable>(object: L): L {
  const subscribe = useCallback(
    (onChange: () => void) => {
      object.addListener(onChange);
      return () => object.removeListener(onChange);
    },
    [object],
  );
  // The version, not the fields: getters that depend on time would not give a stable snapshot.
  useSyncExternalStore(subscribe, () => object.version);
  return object;
}
