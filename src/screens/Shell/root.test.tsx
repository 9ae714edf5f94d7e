/*
 * Renders the root layout against mocked fonts, splash and colour scheme, and checks what it draws
 * before the fonts are there. The mock factories read two variables each time they are called, so
 * a case picks its situation by assigning them before it renders.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { dark, light } from '../../ui/theme';
import { settle, startApp } from '../testing';
import { RootLayout } from './RootLayout';

// Font files, the splash screen and the system appearance come from the phone: stand-ins.
let mockLoaded = false;
let mockScheme: 'light' | 'dark' | null = null;
// Jest lifts these mocks above the imports; the variables need the "mock" prefix to be allowed
// inside, and are read only when the hook runs.
jest.mock('expo-font', () => ({ useFonts: () => [mockLoaded, null] }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  setOptions: jest.fn(),
  hideAsync: jest.fn(async () => true),
}));
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme,
}));

const background = () => StyleSheet.flatten(screen.root.props.style).backgroundColor;

it.each([
  ['dark', dark.surface],
  ['light', light.surface],
  [null, light.surface],
] as const)(
  'before the fonts load, with the system %s, draws only the empty %s view and boots once',
  async (scheme, colour) => {
    const app = await startApp({ offline: true });
    const boot = jest.spyOn(app.engine, 'boot');
    mockLoaded = false;
    mockScheme = scheme;
    const view = render(<RootLayout />);
    // A second render of the same tree shows that drawing again does not boot again.
    view.rerender(<RootLayout />);
    await settle();
    expect(background()).toBe(colour);
    expect(screen.root.children).toHaveLength(0);
    expect(boot).toHaveBeenCalledTimes(1);
  },
);

it('asks the splash to stay up and to leave with a 350 ms fade', () => {
  const splash = jest.requireMock('expo-splash-screen');
  // splash.ts makes both calls while its module loads, so nothing is rendered here.
  expect(splash.preventAutoHideAsync).toHaveBeenCalled();
  expect(splash.setOptions).toHaveBeenCalledWith({ duration: 350, fade: true });
});
