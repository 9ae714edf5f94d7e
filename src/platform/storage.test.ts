/*
 * Runs the phone storage over two in-memory maps, one for the ordinary store and one for the
 * protected store. Each test builds its own pair, acts through the storage interface, then mostly
 * looks into the maps directly, since a value read back does not show which store held it.
 */
import { createPhoneStorage, TOKEN_KEY, type PlainStore, type SecureStore } from './storage.native';

/**
 * The seeds stand for what earlier runs left on the phone. The maps are returned beside the
 * storage so that a test can see behind it.
 */
function stores(plainStart: Record<string, string> = {}, secureStart: Record<string, string> = {}) {
  const plain = new Map(Object.entries(plainStart));
  const secure = new Map(Object.entries(secureStart));
  const plainStore: PlainStore = {
    getItem: async (key) => plain.get(key) ?? null,
    setItem: async (key, value) => void plain.set(key, value),
    removeItem: async (key) => void plain.delete(key),
  };
  // Mock functions, so a test can make a single call fail while the others still reach the map.
  const secureStore: SecureStore = {
    getItemAsync: jest.fn(async (key: string) => secure.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void secure.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void secure.delete(key)),
  };
  return { plain, secure, secureStore, storage: createPhoneStorage(plainStore, secureStore) };
}

describe('phone storage', () => {
  it.each([TOKEN_KEY, 'kelpio.secret'])(
    'keeps settings in the ordinary store and %s only in the protected one',
    async (key) => {
      const { plain, secure, storage } = stores();
      await storage.set('kelpio.theme', 'dark');
      await storage.set(key, 'secret');
      expect(plain.get('kelpio.theme')).toBe('dark');
      expect(plain.has(key)).toBe(false);
      expect(secure.get(key)).toBe('secret');
      expect(await storage.get(key)).toBe('secret');
      expect(await storage.get('kelpio.missing')).toBeUndefined();
      await storage.del(key);
      expect(secure.has(key)).toBe(false);
    },
  );

  it('moves an old plain token into protected storage on first read', async () => {
    const { plain, secure, storage } = stores({ [TOKEN_KEY]: 'old' });
    expect(await storage.get(TOKEN_KEY)).toBe('old');
    expect(secure.get(TOKEN_KEY)).toBe('old');
    expect(plain.has(TOKEN_KEY)).toBe(false);
    // With the plain copy gone, this second read can only be answered from the protected store.
    expect(await storage.get(TOKEN_KEY)).toBe('old');
  });

  it('still yields the old token and keeps the plain copy when the move fails', async () => {
    const { plain, secureStore, storage } = stores({ [TOKEN_KEY]: 'old' });
    // Rejects the next write only. The write comes before the plain removal, so its failure skips
    // that removal.
    jest.mocked(secureStore.setItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    expect(await storage.get(TOKEN_KEY)).toBe('old');
    expect(plain.get(TOKEN_KEY)).toBe('old');
  });

  it('forgets the token in both stores', async () => {
    // The values differ on purpose: were only the protected one deleted, the last read would move
    // 'stale' back in.
    const { plain, secure, storage } = stores({ [TOKEN_KEY]: 'stale' }, { [TOKEN_KEY]: 'new' });
    await storage.del(TOKEN_KEY);
    expect(plain.has(TOKEN_KEY)).toBe(false);
    expect(secure.has(TOKEN_KEY)).toBe(false);
    expect(await storage.get(TOKEN_KEY)).toBeUndefined();
  });

  it('reports a failing protected store as a failed read', async () => {
    const { secureStore, storage } = stores();
    // The protected read sits outside the storage's try block, so a failure reaches the caller
    // instead of passing for "no token".
    jest.mocked(secureStore.getItemAsync).mockRejectedValueOnce(new Error('no keychain'));
    await expect(storage.get(TOKEN_KEY)).rejects.toThrow('no keychain');
  });
});
