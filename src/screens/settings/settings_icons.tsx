// The settings pages' own line icons, in the app icons' style, where the shared
// set has none: sign-in, verified account, drop, bell, code, terminal, chevron.

import type { ReactNode } from 'react';
import type { Argb } from '../../ui/color';
import { cssColor } from '../../ui/color';
import { Icon } from '../../ui/icons/icon_view';

const PATHS = {
  login: 'M14 4h4a2 2 0 012 2v12a2 2 0 01-2 2h-4M10 16l4-4-4-4M14 12H4',
  verified: 'M12 3l7.5 3v5.5c0 4.6-3.2 8-7.5 9.5-4.3-1.5-7.5-4.9-7.5-9.5V6zM8.8 12.2l2.3 2.3 4.3-4.6',
  drop: 'M12 3.5c3.5 4.2 6 7.6 6 10.6a6 6 0 01-12 0c0-3 2.5-6.4 6-10.6zM9 14.5a3 3 0 003 3',
  bell: 'M6 16.5V11a6 6 0 0112 0v5.5l1.5 1.5h-15zM10 20.5a2 2 0 004 0',
  code: 'M8.5 7.5L4 12l4.5 4.5M15.5 7.5L20 12l-4.5 4.5M13.5 5.5l-3 13',
  terminal: 'M4 5h16v14H4zM7.5 9.5l3 2.5-3 2.5M12.5 15h4',
  chevron: 'M9.5 5.5L16 12l-6.5 6.5',
} as const;

export type SettingsIconName = keyof typeof PATHS | 'lock' | 'key' | 'copy' | 'brain' | 'download';

export function SettingsIcon({ name, color, size = 22 }: { name: SettingsIconName; color: Argb; size?: number }): ReactNode {
  if (name === 'lock' || name === 'key' || name === 'copy' || name === 'brain' || name === 'download') return <Icon name={name} color={color} size={size} />;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', color: cssColor(color) }}>
      <path d={PATHS[name]} fill="none" stroke="currentColor" strokeWidth={1.75} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
