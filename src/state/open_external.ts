// The one way the app opens a link: through the hook the root installs, which
// shows it in the in-app browser tab. Before the root has installed it, a link
// opens nowhere.

let openExternalHook: ((url: string) => void) | undefined;

export function setOpenExternalHook(hook: ((url: string) => void) | undefined): void {
  openExternalHook = hook;
}

export function openExternal(url: string): void {
  openExternalHook?.(url);
}
