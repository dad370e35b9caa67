// The shell hands the page its API token in one of two ways, neither of which
// puts it on a command line: the printed address carries it in the URL fragment
// (which never reaches a server or a Referer); the app window the shell opens
// starts at "#launch" and gets it afterwards over the shell's private channel to
// that window. The page keeps it for the tab's session so a reload still works.

export const SESSION_KEY = 'kestrin.shellToken';
/** Fired on the window once the shell has stored the token for a "#launch" start. */
export const LAUNCH_EVENT = 'kestrin-launch';
export const LAUNCH_FRAGMENT = '#launch';
const FRAGMENT = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/;
const LAUNCH_WAIT_MS = 10_000;

export function takeLaunchToken(
  location: Location = window.location,
  history: History = window.history,
  session: Storage = window.sessionStorage,
): string | undefined {
  const m = FRAGMENT.exec(location.hash);
  if (m) {
    session.setItem(SESSION_KEY, m[1]!);
    history.replaceState(null, '', location.pathname + location.search);
    return m[1]!;
  }
  return session.getItem(SESSION_KEY) ?? undefined;
}

/** The token, waiting for the shell's delivery when the window was opened at "#launch". */
export function awaitLaunchToken(
  location: Location = window.location,
  history: History = window.history,
  session: Storage = window.sessionStorage,
  events: EventTarget = window,
  waitMs = LAUNCH_WAIT_MS,
): Promise<string | undefined> {
  const now = takeLaunchToken(location, history, session);
  if (now !== undefined || location.hash !== LAUNCH_FRAGMENT) return Promise.resolve(now);
  // Checked and listened for in one task, so a delivery cannot fall between the two.
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      events.removeEventListener(LAUNCH_EVENT, done);
      const token = session.getItem(SESSION_KEY) ?? undefined;
      if (token !== undefined) history.replaceState(null, '', location.pathname + location.search);
      resolve(token);
    };
    const timer = setTimeout(done, waitMs);
    events.addEventListener(LAUNCH_EVENT, done);
  });
}
