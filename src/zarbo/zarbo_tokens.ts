// ZARBO-20 contract ids the user imported, so the wallet tab shows a token
// before the explorer lists it as a holding. There is no forget operation.

import { StateError } from '../errors';
import type { SecureStorage } from '../platform/secure_storage';

export const TOKENS_KEY = 'ks_tokens';
const CONTRACT_ID_RE = /^[0-9a-f]{64}$/;

export class TokenListStore {
  constructor(
    private readonly read: (key: string) => Promise<string | null>,
    private readonly write: (key: string, value: string) => Promise<void>,
  ) {}

  /** The remembered ids in the order they were added; a damaged value lists as empty. */
  async list(): Promise<string[]> {
    try {
      const text = await this.read(TOKENS_KEY);
      if (!text) return [];
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))).filter((v) => v !== '');
    } catch {
      return [];
    }
  }

  /** True when the id was added; false when it is not a contract id or already there. */
  async remember(id: string): Promise<boolean> {
    const wanted = id.trim().toLowerCase();
    if (!CONTRACT_ID_RE.test(wanted)) return false;
    const current = await this.list();
    if (current.some((c) => c.toLowerCase() === wanted)) return false;
    await this.write(TOKENS_KEY, JSON.stringify([...current, wanted]));
    return true;
  }
}

// The app installs its secure storage at start-up; until then reads list
// nothing and a write fails rather than vanishing into memory.
let installed: SecureStorage | null = null;

export function installZarboTokenStorage(storage: SecureStorage | null): void {
  installed = storage;
}

export const zarboTokenList = new TokenListStore(
  async (key) => (installed ? installed.read(key) : null),
  async (key, value) => {
    if (!installed) throw new StateError('secure storage not ready');
    await installed.write(key, value);
  },
);

export function listZarboTokens(): Promise<string[]> {
  return zarboTokenList.list();
}

export function rememberZarboToken(id: string): Promise<boolean> {
  return zarboTokenList.remember(id);
}
