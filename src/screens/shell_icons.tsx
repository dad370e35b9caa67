// The shell's own line icons (tab bar, side menu, page bar, file button): drawn
// in the current text colour, outlined, or with their shapes filled in when they
// mark the current place.

import type { ReactNode } from 'react';

/** Each icon: the shapes that fill when selected, then the lines drawn over them. */
const SHAPES = {
  wallet: { fill: 'M4 7.5A2.5 2.5 0 016.5 5H18v2.5H19.5A1.5 1.5 0 0121 9v9.5a1.5 1.5 0 01-1.5 1.5h-13A2.5 2.5 0 014 17.5z', line: 'M16 13.8h2' },
  layers: { fill: 'M12 4l9 4.5-9 4.5-9-4.5z', line: 'M3 12.5l9 4.5 9-4.5M3 16.5l9 4.5 9-4.5' },
  graph: { fill: 'M4 19.5h16', line: 'M4 4v15.5h16M7 15l3.5-4.5 3 2.5L19 6.5M15.5 6.5H19V10' },
  globe: { fill: 'M12 3a9 9 0 110 18 9 9 0 010-18z', line: 'M3 12h18M12 3c2.6 2.6 3.8 5.7 3.8 9s-1.2 6.4-3.8 9M12 3C9.4 5.6 8.2 8.7 8.2 12s1.2 6.4 3.8 9' },
  settings: {
    fill: 'M10.3 3h3.4l.5 2.4 1.7 1 2.3-.8 1.7 3-1.8 1.6v2l1.8 1.6-1.7 3-2.3-.8-1.7 1-.5 2.4h-3.4l-.5-2.4-1.7-1-2.3.8-1.7-3L5.6 13v-2L3.8 9.4l1.7-3 2.3.8 1.7-1z',
    line: 'M12 9.2a2.8 2.8 0 110 5.6 2.8 2.8 0 010-5.6z',
  },
  diamond: { fill: 'M7 4h10l4 5-9 11L3 9z', line: 'M3 9h18M9.5 4L8 9l4 11 4-11-1.5-5' },
  drop: { fill: 'M12 3.5c3.5 4.2 6 7.6 6 10.6a6 6 0 01-12 0c0-3 2.5-6.4 6-10.6z', line: 'M9 14.5a3 3 0 003 3' },
  rocket: {
    fill: 'M12 3c3 2.5 4.5 6 4 10l-2 3h-4l-2-3c-.5-4 1-7.5 4-10z',
    line: 'M12 8.4a1.6 1.6 0 110 3.2 1.6 1.6 0 010-3.2zM8.3 13.5L6 16v3l3.2-1.5M15.7 13.5L18 16v3l-3.2-1.5M11 19l1 2 1-2',
  },
  sparkles: { fill: 'M10 4c.7 4 3.2 6.4 7 7-3.8.6-6.3 3-7 7-.7-4-3.2-6.4-7-7 3.8-.6 6.3-3 7-7z', line: 'M18 3v4M16 5h4M18.5 15v3M17 16.5h3' },
  menu: { fill: '', line: 'M4 7h16M4 12h16M4 17h16' },
  'chevron-left': { fill: '', line: 'M14.5 5.5L8 12l6.5 6.5' },
  file: { fill: 'M6 3h8l4 4v14H6z', line: 'M14 3v4h4M9 12h6M9 16h6' },
  'arrow-left': { fill: '', line: 'M19 12H5M11 6l-6 6 6 6' },
  'arrow-right': { fill: '', line: 'M5 12h14M13 6l6 6-6 6' },
  reload: { fill: '', line: 'M19 12a7 7 0 11-2.05-4.95M19 4.5v3.5h-3.5' },
  more: { fill: '', line: 'M12 5.4a.6.6 0 110 1.2.6.6 0 010-1.2zM12 11.4a.6.6 0 110 1.2.6.6 0 010-1.2zM12 17.4a.6.6 0 110 1.2.6.6 0 010-1.2z' },
  home: { fill: 'M4 10.5L12 4l8 6.5V20h-5.5v-5.5h-5V20H4z', line: '' },
  'chevron-right': { fill: '', line: 'M9.5 5.5L16 12l-6.5 6.5' },
  'cloud-off': { fill: '', line: 'M8.5 18H17a3.5 3.5 0 00.9-6.9A5.5 5.5 0 008 9.2M6.2 10.8A4 4 0 007 18M4 4l16 16' },
  'shield-check': { fill: 'M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z', line: 'M8.8 12.2l2.2 2.2 4.2-4.4' },
  pen: { fill: 'M15.5 4.5l4 4L9 19H5v-4z', line: 'M13 7l4 4' },
  link: { fill: '', line: 'M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1' },
} as const satisfies Record<string, { fill: string; line: string }>;

export type ShellIconName = keyof typeof SHAPES;

export function ShellIcon({ name, size = 24, filled = false }: { name: ShellIconName; size?: number; filled?: boolean }): ReactNode {
  const shape: { fill: string; line: string } = SHAPES[name];
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="shell-icon" data-icon={name} data-filled={filled || undefined}>
      <g fill="none" stroke="currentColor" strokeWidth={1.75} strokeLinecap="round" strokeLinejoin="round">
        {shape.fill !== '' && <path d={shape.fill} fill={filled ? 'currentColor' : 'none'} fillOpacity={filled ? 0.28 : undefined} />}
        {shape.line !== '' && <path d={shape.line} />}
      </g>
    </svg>
  );
}
