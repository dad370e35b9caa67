// Development routes: a start parameter ("?open=drip") names a page that the
// home screen opens over itself the first time it shows, for pages whose entry
// in the app is not built yet.

import { useEffect, type ReactNode } from 'react';
import { errorText } from '../../errors';
import type { Navigator } from '../../ui/navigator';

interface StartPage {
  title: string;
  render: () => ReactNode;
}

// Fetched when asked for: the page entry names one before any screen needs it.
const START_PAGES: Record<string, () => Promise<StartPage>> = {
  drip: async () => {
    const { DRIP_TITLE, DripScreen } = await import('../zarbo/drip_screen');
    return { title: DRIP_TITLE, render: () => <DripScreen /> };
  },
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
      const load = Object.hasOwn(START_PAGES, name) ? START_PAGES[name] : undefined;
      load?.().then(
        (page) => navigator.push(page.title, page.render),
        (e: unknown) => console.warn(`start page ${name} did not load: ${errorText(e)}`),
      );
    };
    navigator.addListener(open);
    open();
    return () => navigator.removeListener(open);
  }, [navigator]);
}
