// The root route's screen: holds the splash until the five fonts load, boots the engine once
// without waiting, and draws the shell inside the insets and the theme.
import { JetBrainsMono_600SemiBold } from '@expo-google-fonts/jetbrains-mono/600SemiBold';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { engine } from '../../app';
import { dark, light, ThemeProvider } from '../../ui/theme';
import { Shell } from './Shell';
import { hideSplash } from './splash';

export function RootLayout() {
  const system = useColorScheme();
  const [loaded] = useFonts({
    Manrope_500Medium,
    Manrope_600SemiBold,
    Manrope_700Bold,
    Manrope_800ExtraBold,
    JetBrainsMono_600SemiBold,
  });

  useEffect(() => {
    // The app is usable without the service; boot's own failures are handled inside it.
    engine.boot().catch(() => {});
  }, []);

  if (!loaded) {
    // Drawn in the system appearance: the stored theme mode is not read yet.
    const surface = system === 'dark' ? dark.surface : light.surface;
    return <View style={[styles.fill, { backgroundColor: surface }]} />;
  }
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <View style={styles.fill} onLayout={hideSplash}>
          <Shell />
        </View>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
