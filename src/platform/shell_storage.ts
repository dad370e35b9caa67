// Secure storage in the page: the shell's disk store, one key a call.

import { FormatError } from '../errors';
import type { SecureStorage } from './secure_storage';
import type { ShellApiClient } from './shell_api';

export class ShellStorage implements SecureStorage {
  constructor(private readonly _api: ShellApiClient) {}

  async read(key: string): Promise<string | null> {
    const { value } = await this._api.call('storage', 'read', { key });
    if (value !== null && typeof value !== 'string') throw new FormatError('storage answered no text');
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await this._api.call('storage', 'write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this._api.call('storage', 'delete', { key });
  }
}
