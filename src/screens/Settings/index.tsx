// The Settings tab: visibility, the general settings, paired and trusted devices, the account.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { engine } from '../../app';
import { Screen, T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { AccountCard, AccountLine } from './Account';
import { PairedDevices, TrustedDevices } from './Devices';
import { GeneralCard } from './General';
import { VisibilityBlock } from './Visibility';

const APP_VERSION = '1.0.0';
/**
 * Worked out once when the module loads, as the platform cannot change while the app runs. An OS
 * other than ios or web falls through to Android.
 */
const RUNS_ON = Platform.OS === 'ios' ? 'iOS' : Platform.OS === 'web' ? 'the web' : 'Android';

export function Settings() {
  const signedIn = useVanto((s) => s.user !== undefined);

  // Pairings made on another device show up when the user comes back here.
  useFocusEffect(
    useCallback(() => {
      // Nothing waits for this load, and a failure is swallowed, so the screen stays usable
      // offline without an unhandled rejection. The empty dependency list keeps the callback the
      // same between renders; with a new function each time, the focus effect would load again
      // after every render.
      engine.pairs.load().catch(() => {});
    }, []),
  );

  return (
    <Screen contentStyle={styles.content}>
      <T k="title" style={styles.title}>
        Settings
      </T>
      <VisibilityBlock />
      <GeneralCard />
      <PairedDevices />
      <TrustedDevices />
      <AccountCard />
      {signedIn ? <AccountLine /> : null}
      <T k="caption" center>
        {`Vanto Connect for ${RUNS_ON} ${APP_VERSION}`}
      </T>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, gap: 20 },
  title: { paddingTop: 20 },
});
