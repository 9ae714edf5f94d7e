/*
 * Checks which theme record a component gets from the system appearance, the stored mode and
 * setMode. A mocked colour-scheme hook and a storage whose read stays pending let each test decide
 * when either input arrives. A probe keeps every record it is drawn with, and the tests look at
 * the latest one or compare records by identity. The mocked appearance is shared, so it is reset
 * before each test, and a test that needs another one sets it before rendering.
 */
import { act, render } from '@testing-library/react-native';
import { dark, light, THEME_KEY, ThemeProvider, useTheme, type Theme, type ThemeStorage } from './theme';

// The system appearance, driven by the tests.
let mockScheme: 'light' | 'dark' | null = null;
/**
 * Jest hoists jest.mock above this line and lets its factory use outer variables only if their
 * names start with `mock`.
 */
const mockListeners = new Set<() => void>();
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: function useColorScheme() {
    // The hook reads mockScheme again when its listener is called and redraws only if the value
    // differs.
    return jest.requireActual<typeof import('react')>('react').useSyncExternalStore(
      (listener: () => void) => {
        mockListeners.add(listener);
        return () => mockListeners.delete(listener);
      },
      () => mockScheme,
    );
  },
}));

/**
 * The value must change before the listeners run, because they read it at once. Before a render
 * there are none, and this only sets the starting appearance.
 */
function setSystem(scheme: 'light' | 'dark' | null) {
  act(() => {
    mockScheme = scheme;
    mockListeners.forEach((listener) => listener());
  });
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Storage whose one read is answered when the test says so. */
function slowStorage() {
  const read = deferred<string | null | undefined>();
  const writes: [string, string][] = [];
  const storage: ThemeStorage = {
    get: jest.fn(() => read.promise),
    set: jest.fn(async (key: string, value: string) => {
      writes.push([key, value]);
    }),
  };
  return { storage, read, writes };
}

/** Renders a probe that records every theme record it is drawn with. */
function renderTheme(storage?: ThemeStorage) {
  const seen: Theme[] = [];
  function Probe() {
    seen.push(useTheme());
    return null;
  }
  // Without a store the probe stands outside any provider and gets the context's default record.
  const tree = (store?: ThemeStorage) =>
    store ? (
      <ThemeProvider storage={store}>
        <Probe />
      </ThemeProvider>
    ) : (
      <Probe />
    );
  const view = render(tree(storage));
  return {
    seen,
    current: () => seen[seen.length - 1]!,
    rerender: (store?: ThemeStorage) => view.rerender(tree(store)),
  };
}

/**
 * Awaiting the read inside act lets the provider's own handlers run and their state change be
 * drawn before the test goes on.
 */
async function settle(read: ReturnType<typeof slowStorage>['read'], value: string | null | undefined) {
  await act(async () => {
    read.resolve(value);
    await read.promise;
  });
}

beforeEach(() => {
  mockScheme = null;
});

describe('theme', () => {
  it('gives the light default outside a provider, with a setMode that changes nothing', () => {
    // The system is dark here, so a light result shows that the default record ignores it.
    setSystem('dark');
    const probe = renderTheme();
    expect(probe.current()).toMatchObject({ c: light, dark: false, mode: 'system' });
    act(() => probe.current().setMode('dark'));
    // The empty setMode causes no redraw, so one is forced to get a fresh record.
    probe.rerender();
    expect(probe.current()).toMatchObject({ c: light, dark: false, mode: 'system' });
  });

  it('follows a dark system while nothing is stored', async () => {
    setSystem('dark');
    const { storage, read } = slowStorage();
    const probe = renderTheme(storage);
    await settle(read, null);
    expect(probe.current()).toMatchObject({ c: dark, dark: true, mode: 'system' });
    expect(storage.get).toHaveBeenCalledWith(THEME_KEY);
  });

  it('is light in system mode when the system reports no appearance', async () => {
    const { storage, read } = slowStorage();
    const probe = renderTheme(storage);
    await settle(read, undefined);
    expect(probe.current()).toMatchObject({ c: light, dark: false });
  });

  it('applies a stored mode only when its read completes', async () => {
    setSystem('dark');
    const { storage, read } = slowStorage();
    const probe = renderTheme(storage);
    // The provider draws its children before the read is answered, following the system until
    // then.
    expect(probe.current()).toMatchObject({ c: dark, mode: 'system' });
    await settle(read, 'light');
    expect(probe.current()).toMatchObject({ c: light, dark: false, mode: 'light' });
  });

  it.each(['Light', 'DARK', '', 'blue', ' dark'])('ignores the stored value %j', async (stored) => {
    setSystem('dark');
    const { storage, read } = slowStorage();
    const probe = renderTheme(storage);
    await settle(read, stored);
    expect(probe.current()).toMatchObject({ c: dark, mode: 'system' });
  });

  it('stays in system mode when the read fails', async () => {
    const { storage, read } = slowStorage();
    const probe = renderTheme(storage);
    await act(async () => {
      read.reject(new Error('disk'));
      // This catch serves the test's own await; the provider handles the same rejection in its own
      // chain.
      await read.promise.catch(() => {});
    });
    expect(probe.current().mode).toBe('system');
  });

  it('switches at once on setMode, writes the mode, and lets a late read win', async () => {
    const { storage, read, writes } = slowStorage();
    const probe = renderTheme(storage);
    // The act is async because the provider calls the storage in a later microtask, after the mode
    // has already switched.
    await act(async () => probe.current().setMode('dark'));
    expect(probe.current()).toMatchObject({ c: dark, dark: true, mode: 'dark' });
    expect(writes).toEqual([[THEME_KEY, 'dark']]);
    await settle(read, 'light');
    expect(probe.current().mode).toBe('light');
  });

  it('keeps the chosen mode when the write fails', async () => {
    const { storage, read } = slowStorage();
    // The provider calls `set` only after changing its state, so the rejection cannot undo the
    // choice.
    storage.set = jest.fn(() => Promise.reject(new Error('full')));
    const probe = renderTheme(storage);
    await settle(read, null);
    await act(async () => probe.current().setMode('dark'));
    expect(probe.current().mode).toBe('dark');
  });

  it('follows the system live in system mode', async () => {
    setSystem('light');
    const { storage, read } = slowStorage();
    const probe = renderTheme(storage);
    await settle(read, null);
    setSystem('dark');
    expect(probe.current()).toMatchObject({ c: dark, dark: true });
    setSystem('light');
    expect(probe.current()).toMatchObject({ c: light, dark: false });
  });

  it('keeps the same record while neither dark nor mode changes', async () => {
    setSystem('light');
    const { storage, read } = slowStorage();
    const probe = renderTheme(storage);
    // With "light" stored the system no longer matters, so the dark appearance set below leaves
    // both `dark` and `mode` alone.
    await settle(read, 'light');
    const record = probe.current();
    setSystem('dark');
    // A new storage object, and a forced draw that gives the probe something to record.
    probe.rerender({ ...storage });
    await act(async () => record.setMode('light'));
    const later = probe.seen.slice(probe.seen.indexOf(record) + 1);
    // `every` is true for an empty list, so the next check would prove nothing without a later
    // draw.
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((seen) => seen === record)).toBe(true);
  });
});
