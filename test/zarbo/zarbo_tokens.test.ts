import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { TOKENS_KEY, TokenListStore, installZarboTokenStorage, rememberZarboToken, listZarboTokens } from '../../src/zarbo/zarbo_tokens';

const ID = 'ab'.repeat(32);

function storeOver(storage: MemoryStorage): TokenListStore {
  return new TokenListStore((k) => storage.read(k), (k, v) => storage.write(k, v));
}

describe('TokenListStore', () => {
  it('stores an id trimmed and lower-cased once, in any case', async () => {
    const storage = new MemoryStorage();
    const store = storeOver(storage);
    expect(await store.remember(` ${ID.toUpperCase()} `)).toBe(true);
    expect(await store.remember(ID)).toBe(false);
    expect(await store.remember(ID.toUpperCase())).toBe(false);
    expect(await store.remember('cd'.repeat(32))).toBe(true);
    expect(storage.snapshot()[TOKENS_KEY]).toBe(JSON.stringify([ID, 'cd'.repeat(32)]));
  });

  it.each([ID.slice(1), `${ID}a`, `0x${ID.slice(2)}`, `0x${ID}`, 'g'.repeat(64), ''])('refuses %j without writing', async (id) => {
    const storage = new MemoryStorage({ [TOKENS_KEY]: '["keep"]' });
    expect(await storeOver(storage).remember(id)).toBe(false);
    expect(storage.snapshot()[TOKENS_KEY]).toBe('["keep"]');
  });

  it.each([
    ['not json', []],
    ['{"a":1}', []],
    ['["x","",5]', ['x', '5']],
  ])('lists %j as %j; remember then rewrites it', async (stored, listed) => {
    const storage = new MemoryStorage({ [TOKENS_KEY]: stored });
    const store = storeOver(storage);
    expect(await store.list()).toEqual(listed);
    await store.remember(ID);
    expect(JSON.parse(storage.snapshot()[TOKENS_KEY]!)).toEqual([...listed, ID]);
  });

  it('the app-wide list uses the installed storage and refuses to write before one is installed', async () => {
    installZarboTokenStorage(null);
    expect(await listZarboTokens()).toEqual([]);
    await expect(rememberZarboToken(ID)).rejects.toThrow(StateError);
    const storage = new MemoryStorage();
    installZarboTokenStorage(storage);
    expect(await rememberZarboToken(ID)).toBe(true);
    expect(await listZarboTokens()).toEqual([ID]);
    installZarboTokenStorage(null);
  });
});
