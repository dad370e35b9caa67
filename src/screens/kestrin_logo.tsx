// The product mark on the splash, onboarding and unlock screens: a still image,
// as no 3D model is shipped with the app.

import type { ReactNode } from 'react';

export function Kestrin3DLogo({ size }: { size: number }): ReactNode {
  return (
    <svg className="kestrin-logo" width={size} height={size} viewBox="0 0 120 120" role="img" aria-label="KESTRIN">
      <defs>
        <linearGradient id="kestrin-logo-face" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7c5cff" />
          <stop offset="1" stopColor="#37e0c8" />
        </linearGradient>
        <radialGradient id="kestrin-logo-glow" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stopColor="#7c5cff" stopOpacity="0.35" />
          <stop offset="1" stopColor="#7c5cff" stopOpacity="0" />
        </radialGradient>
      </defs>
      <circle cx="60" cy="60" r="60" fill="url(#kestrin-logo-glow)" />
      {/* A faceted gem: the lighter upper facets read as the light falling from the top left. */}
      <path d="M60 18 L94 40 L94 80 L60 102 L26 80 L26 40 Z" fill="url(#kestrin-logo-face)" />
      <path d="M60 18 L94 40 L60 58 L26 40 Z" fill="#ffffff" fillOpacity="0.22" />
      <path d="M26 40 L60 58 L60 102 L26 80 Z" fill="#000000" fillOpacity="0.12" />
      <path d="M51 44 V76 M51 61 L70 44 M56 57 L71 76" fill="none" stroke="#ffffff" strokeWidth="6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
