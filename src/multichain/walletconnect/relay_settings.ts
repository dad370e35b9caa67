// Where the relay is and the project id it is opened with. The user's choice
// (Settings → WalletConnect) starts at the public relay with no project id; a
// run that started its own devnet hands the page a local relay instead.

import { ArgumentError } from '../../errors';

export interface WcRelaySettings {
  /** The relay's ws(s) URL, or "" when none is set; also the audience of the auth token. */
  relayUrl: string;
  projectId: string;
}

export const PUBLIC_RELAY_URL = 'wss://relay.walletconnect.org';
export const DEFAULT_RELAY_SETTINGS: WcRelaySettings = Object.freeze({ relayUrl: PUBLIC_RELAY_URL, projectId: '' });
export const PROJECT_ID_NEEDED = 'WalletConnect needs a project id — Settings → WalletConnect';
export const BAD_RELAY_URL = 'relay URL must be a wss:// address (ws:// only on 127.0.0.1 or localhost)';

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * A relay URL as it is kept: trimmed, wss: anywhere or ws: on this machine only
 * (the page may open no other socket). Refuses anything else.
 */
export function checkRelayUrl(url: string): string {
  const text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new ArgumentError(BAD_RELAY_URL);
  }
  const ok = parsed.protocol === 'wss:' || (parsed.protocol === 'ws:' && LOOPBACK.has(parsed.hostname));
  if (!ok || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '') throw new ArgumentError(BAD_RELAY_URL);
  return text;
}

/** The public relay refuses a socket without a project id, so none is opened. */
export function needsProjectId(settings: WcRelaySettings): boolean {
  if (settings.projectId.trim() !== '') return false;
  try {
    return new URL(settings.relayUrl).hostname === new URL(PUBLIC_RELAY_URL).hostname;
  } catch {
    return false;
  }
}

let launchRelay: string | null = null;

/** The local relay this run's shell started with its devnet, or null. */
export function launchRelayUrl(): string | null {
  return launchRelay;
}

/** Only the page's launch calls it, with what the shell reported. */
export function setLaunchRelayUrl(url: string | null): void {
  launchRelay = url === null || url === '' ? null : checkRelayUrl(url);
}
