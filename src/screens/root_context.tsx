// The root objects in the tree: every screen reads them from here rather than
// being handed them, as the tab screens are built without arguments.

import { createContext, useContext, type ReactNode } from 'react';
import type { SnackBar } from '../ui/snack_bar';
import type { Navigator } from '../ui/navigator';
import type { RootObjects } from './root_objects';

export interface RootTree {
  objects: RootObjects;
  navigator: Navigator;
  snacks: SnackBar;
}

const RootContext = createContext<RootTree | undefined>(undefined);

export function RootProvider({ tree, children }: { tree: RootTree; children: ReactNode }): ReactNode {
  return <RootContext.Provider value={tree}>{children}</RootContext.Provider>;
}

export function useRoot(): RootTree {
  const tree = useContext(RootContext);
  if (tree === undefined) throw new Error('a screen was rendered outside the app root');
  return tree;
}
