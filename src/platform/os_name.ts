// The operating system's name as the app reports it ("linux", "macos",
// "windows", "android", "ios"), read from the page's user agent.

const SYSTEMS: readonly [RegExp, string][] = [
  [/Android/, 'android'],
  [/iPhone|iPad|iPod/, 'ios'],
  [/Windows/, 'windows'],
  [/Macintosh|Mac OS X/, 'macos'],
  [/CrOS/, 'chromeos'],
  [/Linux|X11/, 'linux'],
];

export function osNameOf(userAgent: string): string {
  return SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'unknown';
}

/** The host's system; "unknown" where there is no user agent. */
export function hostOsName(): string {
  return osNameOf((globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '');
}
