// Settings' row for the swap trade kept since its deposit sheet: where it stands
// until it ends, and Dismiss.

import type { ReactNode } from 'react';
import { KeptOrderRow } from '../settings/kept_ramp_order';
import { keptSwapTrade } from './swap_trade_store';

export const KEPT_TRADE_SECTION = 'Swap';

export function KeptSwapTrade({ section }: { section: (title: string) => ReactNode }): ReactNode {
  return <KeptOrderRow section={section} sectionTitle={KEPT_TRADE_SECTION} noun="Trade" deps={(root) => keptSwapTrade(root.objects.platform.storage)} />;
}
