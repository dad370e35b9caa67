// The account service's dApp directory: the entries it lists, as raw objects so a
// test can serve a malformed one, and how often the app opened each. The listing
// is ranked by those opens, most first; ties keep the listed order.

import type { Json } from './http_kit';
import type { DevnetState } from './state';

/** The devnet's own demo dApp, served beside the directory. */
export const DEMO_DAPP_PATH = '/dapps/demo';

export const DEFAULT_DAPPS: readonly Json[] = [
  { id: 'zarbo-demo', name: 'Zarbo Demo', url: DEMO_DAPP_PATH, icon: '🧪', chains: ['zarbo'], popularity: 0 },
];

export class DappDirectory {
  /** What GET /account/api/dapps lists; a url that starts with "/" is on the devnet itself. */
  entries: unknown[] = DEFAULT_DAPPS.map((e) => ({ ...e }));
  readonly opens = new Map<string, number>();

  /** The entries ranked, each object's popularity set to its opens and a devnet path made absolute. */
  listing(origin: string): unknown[] {
    const count = (e: unknown): number => this.opens.get(idOf(e)) ?? 0;
    return [...this.entries]
      .map((e, i) => ({ e, i }))
      .sort((x, y) => count(y.e) - count(x.e) || x.i - y.i)
      .map(({ e }) => {
        if (typeof e !== 'object' || e === null || Array.isArray(e)) return e;
        const entry = { ...(e as Json) };
        if (typeof entry['popularity'] === 'number') entry['popularity'] = count(e);
        if (typeof entry['url'] === 'string' && entry['url'].startsWith('/')) entry['url'] = origin + entry['url'];
        return entry;
      });
  }

  open(id: string): void {
    this.opens.set(id, (this.opens.get(id) ?? 0) + 1);
  }
}

function idOf(e: unknown): string {
  return typeof e === 'object' && e !== null && !Array.isArray(e) ? String((e as Json)['id']) : '';
}

const byDevnet = new WeakMap<DevnetState, DappDirectory>();

/** Puts back how often each entry was opened; what is listed is the devnet's own setting. */
export function restoreDappOpens(state: DevnetState, opens: Map<string, number>): void {
  const d = dappsOf(state);
  d.opens.clear();
  for (const [id, n] of opens) d.opens.set(id, n);
}

export function dappsOf(state: DevnetState): DappDirectory {
  let d = byDevnet.get(state);
  if (d === undefined) {
    d = new DappDirectory();
    byDevnet.set(state, d);
  }
  return d;
}
