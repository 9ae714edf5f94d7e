// The app's look: two palettes, font roles, corner radii, and the provider that picks a palette
// from the user's theme mode and the system appearance.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useColorScheme } from 'react-native';
import { dark, light, type Palette } from './palette';

export { dark, light, type Palette } from './palette';

/** Family names under which the root layout loads the font files. */
export const fonts = {
  sans: 'Manrope_500Medium',
  sansSemi: 'Manrope_600SemiBold',
  sansBold: 'Manrope_700Bold',
  sansExtra: 'Manrope_800ExtraBold',
  mono: 'JetBrainsMono_600SemiBold',
} as const;

/** `pill` is larger than any control, so it rounds both ends fully and makes a square a circle. */
export const radius = { sm: 8, md: 16, pill: 999 } as const;

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export const THEME_KEY = 'kelpio.theme';

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

export interface Theme {
  c: Palette;
  dark: boolean;
  mode: ThemeMode;
  setMode: (mode: ThemeMode) => void;
}

/** Where the mode is kept; the app's key-value storage fits, and so does AsyncStorage. */
export interface ThemeStorage {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<unknown>;
}

const asyncStorage: ThemeStorage = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
};

const outside: Theme = { c: light, dark: false, mode: 'system', setMode: () => {} };

const ThemeContext = createContext<Theme>(outside);

/** The theme record of the enclosing provider, or the light default outside any provider. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}

const ignore = (): void => {};

export function ThemeProvider({
  children,
  storage = asyncStorage,
}: {
  children?: ReactNode;
  storage?: ThemeStorage;
}) {
  const system = useColorScheme();
  const [mode, setModeState] = useState<ThemeMode>('system');
  // Held in a ref so that a new storage object never makes a new record or a second read.
  const store = useRef(storage);
  useEffect(() => {
    store.current = storage;
  }, [storage]);

  useEffect(() => {
    let mounted = true;
    // A valid stored mode wins whenever it arrives, even over a setMode made in the meantime.
    Promise.resolve()
      .then(() => store.current.get(THEME_KEY))
      .then((stored) => {
        if (mounted && isThemeMode(stored)) setModeState(stored);
      })
      .catch(ignore);
    return () => {
      mounted = false;
    };
  }, []);

  const setMode = useCallback((next: ThemeMode) => {
    if (!isThemeMode(next)) return;
    setModeState(next);
    Promise.resolve()
      .then(() => store.current.set(THEME_KEY, next))
      .catch(ignore);
  }, []);

  const isDark = mode === 'dark' || (mode === 'system' && system === 'dark');
  const theme = useMemo<Theme>(
    () => ({ c: isDark ? dark : light, dark: isDark, mode, setMode }),
    [isDark, mode, setMode],
  );
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
