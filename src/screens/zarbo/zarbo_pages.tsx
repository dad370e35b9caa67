// The Zarbo send, receive and transactions pages behind one row of buttons, until
// the wallet tab opens them from its actions.

import { useState, type ReactNode } from 'react';
import type { AppPlatform } from '../../platform/app_platform';
import type { AppState } from '../../state/app_state';
import { QueueScreen } from './queue_screen';
import { ReceiveScreen } from './receive_screen';
import { SendScreen } from './send_screen';

export const ZARBO_PAGES = ['send', 'receive', 'queue'] as const;
export type ZarboPage = (typeof ZARBO_PAGES)[number];
const TITLES: Record<ZarboPage, string> = { send: 'Send', receive: 'Receive', queue: 'Queue' };

export function isZarboPage(name: string | null): name is ZarboPage {
  return (ZARBO_PAGES as readonly (string | null)[]).includes(name);
}

export function ZarboPages({ app, platform, start }: { app: AppState; platform: Pick<AppPlatform, 'clipboard' | 'clock' | 'timers'>; start: ZarboPage }): ReactNode {
  const [page, setPage] = useState<ZarboPage>(start);
  return (
    <>
      <nav className="zb-nav" aria-label="Zarbo pages">
        <div className="ks-segment">
          {ZARBO_PAGES.map((p) => (
            <button key={p} type="button" aria-pressed={page === p} onClick={() => setPage(p)}>
              {TITLES[p]}
            </button>
          ))}
        </div>
      </nav>
      {page === 'send' && <SendScreen app={app} />}
      {page === 'receive' && <ReceiveScreen app={app} clipboard={platform.clipboard} timers={platform.timers} />}
      {page === 'queue' && <QueueScreen app={app} clipboard={platform.clipboard} clock={platform.clock} timers={platform.timers} />}
    </>
  );
}
