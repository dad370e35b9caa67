// The Zarboshot tab with its token and launch sheets: one chunk, fetched when the tab first shows.

import type { ReactNode } from 'react';
import { presentLaunchSheet } from '../launchpad/launch_sheet';
import { presentTokenSheet, type LaunchpadDeps } from '../launchpad/token_sheet';
import { ZarboshotScreen } from '../launchpad/zarboshot_screen';

export function ZarboshotTab({ sheets, active }: { sheets: LaunchpadDeps; active: boolean }): ReactNode {
  return (
    <ZarboshotScreen
      app={sheets.app}
      platform={sheets.platform}
      active={active}
      openToken={(row, meta, refreshAll) => presentTokenSheet(sheets, row, meta, refreshAll)}
      openLaunch={(refreshAll) => presentLaunchSheet(sheets, refreshAll)}
    />
  );
}
