// Keeps a shown list of sessions true to the clock: it redraws as the time left
// changes, and reads the list again once a session's time has run out (the read
// drops it), so an expired session does not stay listed as live.

import { useEffect, useRef, useState } from 'react';
import type { WcSession } from '../../multichain/walletconnect/caip';
import type { Timers } from '../../platform/timers';

/** The finest unit the time left is told in. */
export const EXPIRY_TICK_MS = 60_000;

/** `first` is the soonest expiry among the sessions. */
export type ExpiryStep = { reload: true; first: number } | { waitMs: number; first: number };

/**
 * What the list does next: read again now, or wait and look again; null when
 * no session expires. `readFor` is the expiry a read was last asked for: one
 * still listed past its time after that read (the store's clock behind this
 * one) is looked at a tick later, not read again in a loop.
 */
export function expiryStep(sessions: readonly WcSession[], now: number, readFor: number | null): ExpiryStep | null {
  let first: number | null = null;
  for (const s of sessions) if (typeof s.expiry === 'number' && (first === null || s.expiry < first)) first = s.expiry;
  if (first === null) return null;
  const left = first - now;
  if (left <= 0 && readFor !== first) return { reload: true, first };
  return { waitMs: left <= 0 ? EXPIRY_TICK_MS : Math.min(left, EXPIRY_TICK_MS), first };
}

export function useSessionExpiryClock(sessions: readonly WcSession[] | null, now: () => number, timers: Timers, reload: () => void): void {
  const [, redraw] = useState(0);
  const readFor = useRef<number | null>(null);
  useEffect(() => {
    const step = expiryStep(sessions ?? [], now(), readFor.current);
    if (step === null) return;
    const read = (): void => {
      readFor.current = step.first;
      reload();
    };
    if ('reload' in step) return read();
    return timers.after(step.waitMs, () => (now() >= step.first ? read() : redraw((n) => n + 1)));
  });
}
