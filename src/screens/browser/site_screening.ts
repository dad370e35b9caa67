// The screening of a site before it is connected, or on the menu's "Security
// scan": fixed rules on the origin, and beside them the on-device model's
// opinion. The model is advisory: it may add warnings and a note, never take a
// rule's warning away, and a model that does not answer in time is left out.

import { NO_LOCAL_MODEL_NOTE, SiteScreening } from '../../agent/site_screening';
import { defaultSecurityConfig, mergeConfig, norm } from '../../multichain/security/model';
import type { Timers } from '../../platform/timers';
import { checksLineFor, SecuritySheetConfig, type SheetDetail, type SheetWarning } from '../security/security_sheet_config';

export const DENYLIST_TEXT = 'This site is on the wallet scam/drainer denylist. Do not connect.';
export const PLAIN_HTTP_TEXT = 'This site is not served over HTTPS — traffic is not encrypted. Legitimate dApps use HTTPS.';
export const RAW_IP_TEXT = 'The site is a raw IP address, not a domain name — unusual for a legitimate dApp.';
export const PUNYCODE_TEXT = 'Punycode (internationalized) domain — this can be a lookalike of a well-known site. Verify carefully.';
export const LOOKALIKE_TEXT = 'This domain resembles a well-known brand. Confirm you are on the official site before connecting.';
export const MEDIUM_RISK_TEXT = 'The on-device AI rated this site MEDIUM risk — review before connecting.';
export const NO_RED_FLAGS_TEXT = 'On-device AI screening found no obvious red flags. Always verify the site yourself.';
export const MODEL_TIMEOUT_NOTE = 'The on-device AI did not answer in time; rules-based checks still apply.';

export const AI_DETAIL = 'On-device AI';
export const AI_NOT_RUN = 'not run (rules-only)';
export const AI_NO_ISSUES = 'reviewed (no issues stated)';
export const CONNECT_TITLE = 'Connect to this dApp';
export const SCAN_TITLE = 'Security scan';
export const CONNECT_HEADER = 'Connecting shares your wallet address and lets this site request signatures.';
export const SCAN_HEADER = 'Read-only security scan of this site — nothing is connected.';
export const CONNECT_LABEL = 'Connect';
export const RISK_CONNECT_LABEL = 'I understand the risk — connect';
export const DONE_LABEL = 'Done';

/** How long the connect sheet waits for the on-device model before it goes on with the rules alone. */
export const MODEL_WAIT_MS = 15_000;

/**
 * Brands pages like to imitate, each with the registrable domains it really
 * uses; a host naming the brand anywhere else is a lookalike.
 */
export const BRAND_DOMAINS: readonly (readonly [brand: string, domains: readonly string[]])[] = [
  ['uniswap', ['uniswap.org']],
  ['pancakeswap', ['pancakeswap.finance']],
  ['raydium', ['raydium.io']],
  ['jupiter', ['jup.ag']],
  ['aave', ['aave.com']],
  ['curve', ['curve.fi', 'curve.finance']],
  ['lido', ['lido.fi']],
  ['orca', ['orca.so']],
  ['stonfi', ['ston.fi']],
  ['sunswap', ['sun.io', 'sunswap.com']],
  ['metamask', ['metamask.io']],
  ['opensea', ['opensea.io']],
  ['phantom', ['phantom.app', 'phantom.com']],
  ['kestrin', ['kestrin.app']],
];

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

interface OriginParts {
  scheme: string;
  /** Lower-cased; "" when none. */
  host: string;
}

// The URL parser refuses some hosts that still deserve the rules (999.1.1.1,
// say); those are read from the text.
const LOOSE_ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^/?#:]*)/i;

/** Scheme and host of an origin; null when it is no URI at all. */
function parsed(origin: string): OriginParts | null {
  try {
    const u = new URL(origin);
    return { scheme: u.protocol.slice(0, -1), host: u.hostname.toLowerCase() };
  } catch {
    const m = LOOSE_ORIGIN.exec(origin.trim());
    return m ? { scheme: m[1]!.toLowerCase(), host: m[2]!.toLowerCase() } : null;
  }
}

/** Dotted four-part digits (any up to three, 999 too) or an IPv6 literal. */
export function _isIpLiteral(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith('.' + domain);
}

/** The host names a brand but is neither one of its domains nor under one. */
export function _looksLikeLookalike(host: string): boolean {
  if (host === '') return false;
  return BRAND_DOMAINS.some(([brand, domains]) => host.includes(brand) && !domains.some((d) => onDomain(host, d)));
}

/** The fixed rule checks of an origin, in their order. */
export function rulesScreenSite(origin: string): SheetWarning[] {
  const url = parsed(origin);
  const host = url?.host ?? '';
  const { denylist } = mergeConfig(defaultSecurityConfig());
  const warnings: SheetWarning[] = [];
  if (host !== '' && (denylist.has(norm(host)!) || denylist.has(norm(origin.toLowerCase())!))) warnings.push({ severity: 'danger', message: DENYLIST_TEXT });
  if (url === null) return warnings;
  if (url.scheme === 'http') warnings.push({ severity: 'warn', message: PLAIN_HTTP_TEXT });
  if (_isIpLiteral(host)) warnings.push({ severity: 'warn', message: RAW_IP_TEXT });
  if (host.includes('xn--')) warnings.push({ severity: 'danger', message: PUNYCODE_TEXT });
  else if (_looksLikeLookalike(host)) warnings.push({ severity: 'warn', message: LOOKALIKE_TEXT });
  return warnings;
}

/** The rule warnings first, then what the model adds; the sheet of a connect or of a scan. */
export function composeScreeningConfig(connecting: boolean, origin: string, rules: readonly SheetWarning[], screening: SiteScreening): SecuritySheetConfig {
  const warnings: SheetWarning[] = [...rules];
  const details: SheetDetail[] = [];
  if (screening.ok) {
    for (const flag of screening.redFlags) warnings.push({ severity: 'danger', message: flag });
    details.push([AI_DETAIL, screening.assessment === '' ? AI_NO_ISSUES : screening.assessment]);
    const alarmed = warnings.some((w) => w.severity === 'danger' || w.severity === 'warn');
    if (screening.risk === 'medium') warnings.push({ severity: 'warn', message: MEDIUM_RISK_TEXT });
    else if (!alarmed && (screening.risk === 'low' || screening.risk === '')) warnings.push({ severity: 'info', message: NO_RED_FLAGS_TEXT });
  } else {
    details.push([AI_DETAIL, AI_NOT_RUN]);
    if (screening.note != null) warnings.push({ severity: 'info', message: screening.note });
  }
  const host = parsed(origin)?.host ?? '';
  const danger = warnings.some((w) => w.severity === 'danger');
  return new SecuritySheetConfig({
    title: connecting ? CONNECT_TITLE : SCAN_TITLE,
    dappName: host === '' ? origin : host,
    dappUrl: origin,
    dappIcon: 'network',
    previewHeader: connecting ? CONNECT_HEADER : SCAN_HEADER,
    details,
    warnings,
    checksLine: checksLineFor(screening.ok ? 2 : 1, []),
    approveLabel: connecting ? (danger ? RISK_CONNECT_LABEL : CONNECT_LABEL) : DONE_LABEL,
  });
}

export interface SiteScreener {
  screenSite(origin: string, title?: string | null): Promise<SiteScreening>;
}

/** The model's screening, or the rules alone once it has taken too long. */
export function screenWithin(agent: SiteScreener | null, origin: string, title: string | null, timers: Timers): Promise<SiteScreening> {
  // Without the multi-chain side there is no vault, so no local model to ask.
  if (agent === null) return Promise.resolve(SiteScreening.unscreened(NO_LOCAL_MODEL_NOTE));
  return new Promise((resolve) => {
    const cancel = timers.after(MODEL_WAIT_MS, () => resolve(SiteScreening.unscreened(MODEL_TIMEOUT_NOTE)));
    agent.screenSite(origin, title).then(
      (s) => {
        cancel();
        resolve(s);
      },
      (e: unknown) => {
        cancel();
        resolve(SiteScreening.unscreened(`On-device AI screening could not run (${e instanceof Error ? e.message : String(e)}). Rules-based checks still apply.`));
      },
    );
  });
}

export async function buildSiteScreeningConfig(
  agent: SiteScreener | null,
  origin: string,
  title: string | null,
  connecting: boolean,
  timers: Timers,
): Promise<SecuritySheetConfig> {
  const screening = await screenWithin(agent, origin, title, timers);
  return composeScreeningConfig(connecting, origin, rulesScreenSite(origin), screening);
}
