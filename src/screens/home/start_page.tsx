// Development routes: a start parameter ("?open=drip") names a page that the
// home screen opens over itself the first time it shows, for pages whose entry
// in the app is not built yet.

import { useEffect, type ReactNode } from 'react';
import type { Navigator } from '../../ui/navigator';
import { DRIP_TITLE, DripScreen } from '../zarbo/drip_screen';

const START_PAGES: Record<string, { title: string; render: () => ReactNode }> = {
  drip: { title: DRIP_TITLE, render: () => <DripScreen /> },
};

let pending: string | undefined;

/** The page entry hands over the parameter once; an unknown name opens nothing. */
export function setStartPage(name: string | null | undefined): void {
  pending = name ?? undefined;
}

/**
 * Opens the named page once, when no page is pushed over home: a finishing
 * onboarding pops its own pages after home already shows. An unlock that shows
 * home again opens nothing more.
 */
export function useStartPage(navigator: Navigator): void {
  useEffect(() => {
    const open = (): void => {
      if (pending === undefined || navigator.routes.length > 0) return;
      const name = pending;
      pending = undefined;
      navigator.removeListener(open);
      const page = Object.hasOwn(START_PAGES, name) ? START_PAGES[name] : undefined;
      if (page) navigator.push(page.title, page.render);
    };
    navigator.addListener(open);
    open();
    return () => navigator.removeListener(open);
  }, [navigator]);
}
