// The connect view's own line marks, drawn like the app's icon set.

import type { ReactNode } from 'react';
import { cssColor, type Argb } from '../../ui/color';

const LINE = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.75, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

const BODIES = {
  qr: (
    <>
      <rect x="4" y="4" width="6" height="6" rx="1" {...LINE} />
      <rect x="14" y="4" width="6" height="6" rx="1" {...LINE} />
      <rect x="4" y="14" width="6" height="6" rx="1" {...LINE} />
      <path d="M14 14h2v2h-2zM18 18h2v2h-2zM18 14h2M14 18v2" {...LINE} />
    </>
  ),
  paste: (
    <>
      <rect x="5.5" y="5" width="13" height="16" rx="2" {...LINE} />
      <path d="M9 5V3.8h6V5M9 11h6M9 15h4" {...LINE} />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" {...LINE} />
      <path d="M12 11v5.5M12 7.9v.1" {...LINE} />
    </>
  ),
} as const;

export type WcIconName = keyof typeof BODIES;

export function WcIcon({ name, color, size }: { name: WcIconName; color: Argb; size: number }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={{ color: cssColor(color), flex: 'none' }}>
      {BODIES[name]}
    </svg>
  );
}
