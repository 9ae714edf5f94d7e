// The phone's launch screen: it stays up until the shell has laid out, then fades out.
import * as SplashScreen from 'expo-splash-screen';

const SPLASH_FADE_MS = 350;

// Before anything is drawn: the splash stays up until the shell has laid out.
SplashScreen.preventAutoHideAsync().catch(() => {});
try {
  SplashScreen.setOptions({ duration: SPLASH_FADE_MS, fade: true });
} catch {
  // Not every platform can fade the splash out.
}

export const hideSplash = () => {
  SplashScreen.hideAsync().catch(() => {});
};
