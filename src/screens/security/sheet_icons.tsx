// The security sheet's own line icons, in the app set's style and painted by its
// painter: the two shields, the eye of the preview and the info and fact-check marks.

import type { ReactNode } from 'react';
import { cssColor, type Argb } from '../../ui/color';
import { AppIcons } from '../../ui/icons/icon_view';

const LINE = 'fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round"';
const p = (d: string): string => `<path d="${d}" ${LINE}/>`;
const dot = (cx: number, cy: number, r: number): string => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor"/>`;

const SHIELD = 'M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z';

const BODIES = {
  'shield-verified': p(SHIELD) + p('M8.8 12.2l2.2 2.2 4.3-4.5'),
  'shield-unsafe': p(SHIELD) + p('M12 8.3v4.4') + dot(12, 15.6, 1),
  eye: p('M2.5 12c2.2-4.2 5.5-6.5 9.5-6.5s7.3 2.3 9.5 6.5c-2.2 4.2-5.5 6.5-9.5 6.5S4.7 16.2 2.5 12z') + `<circle cx="12" cy="12" r="3" ${LINE}/>`,
  info: `<circle cx="12" cy="12" r="9" ${LINE}/>` + p('M12 11v5.5') + dot(12, 7.9, 1.1),
  'fact-check': `<rect x="3.5" y="4.5" width="17" height="15" rx="2.5" ${LINE}/>` + p('M7 9.5h3.5M7 14.5h3.5M13.5 12.2l1.7 1.7 3-3.2'),
} as const;

export type SheetIconName = keyof typeof BODIES;

export function SheetIcon({ name, color, size }: { name: SheetIconName; color: Argb; size: number }): ReactNode {
  return (
    <span style={{ display: 'flex', flex: 'none', color: cssColor(color) }}>
      {AppIcons.rawSvg(`security-sheet:${name}`, BODIES[name], size)}
    </span>
  );
}
