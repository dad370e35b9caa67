// The shell hands the page its API token in the URL fragment, which never reaches
// a server or a Referer. The page takes it, clears the fragment from the address
// bar, and keeps it for the tab's session so a reload still works.

const SESSION_KEY = 'kestrin.shellToken';
const FRAGMENT = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/;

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
