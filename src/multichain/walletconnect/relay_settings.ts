// Where the relay is and the project id it is opened with: build settings
// (KESTRIN_WC_RELAY_URL and KESTRIN_WC_PROJECT_ID when the page is built),
// empty unless a build sets them, so no deployment's values live in the source.

import { ArgumentError } from '../../errors';

declare const __KESTRIN_WC_RELAY_URL__: string | undefined;
declare const __KESTRIN_WC_PROJECT_ID__: string | undefined;

export interface WcRelaySettings {
  /** The relay's ws(s) URL, or "" when none is set; also the audience of the auth token. */
  relayUrl: string;
  projectId: string;
}

/** The settings a build takes from its environment; a relay URL must be ws: or wss:. */
export function relaySettingsFromEnv(env: Record<string, string | undefined>): WcRelaySettings {
  const relayUrl = (env.KESTRIN_WC_RELAY_URL ?? '').trim();
  if (relayUrl !== '') {
    let protocol = '';
    try {
      protocol = new URL(relayUrl).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'wss:' && protocol !== 'ws:') throw new ArgumentError('bad relay url');
  }
  return { relayUrl, projectId: (env.KESTRIN_WC_PROJECT_ID ?? '').trim() };
}

/** What this build was made with. */
export function buildRelaySettings(): WcRelaySettings {
  return {
    relayUrl: typeof __KESTRIN_WC_RELAY_URL__ === 'string' ? __KESTRIN_WC_RELAY_URL__ : '',
    projectId: typeof __KESTRIN_WC_PROJECT_ID__ === 'string' ? __KESTRIN_WC_PROJECT_ID__ : '',
  };
}
