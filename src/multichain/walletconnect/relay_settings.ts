// Where the relay is and the project id it is opened with: build settings
// (__KESTRIN_WC_RELAY_URL__, __KESTRIN_WC_PROJECT_ID__), empty unless a build
// defines them, so no deployment's values live in the source.

declare const __KESTRIN_WC_RELAY_URL__: string | undefined;
declare const __KESTRIN_WC_PROJECT_ID__: string | undefined;

export interface WcRelaySettings {
  /** The relay's ws(s) URL; also the audience of the auth token. */
  relayUrl: string;
  projectId: string;
}

export function buildRelaySettings(): WcRelaySettings {
  return {
    relayUrl: typeof __KESTRIN_WC_RELAY_URL__ === 'string' ? __KESTRIN_WC_RELAY_URL__ : '',
    projectId: typeof __KESTRIN_WC_PROJECT_ID__ === 'string' ? __KESTRIN_WC_PROJECT_ID__ : '',
  };
}
