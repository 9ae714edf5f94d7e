// Says that a new version of the browser app is waiting, with the reload that starts it. An open
// page keeps the version it started with until then: its lazily loaded parts stay consistent.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { applyUpdate, isUpdateReady, onUpdateReady } from '../../platform/serviceWorker.web';
import { Button, T } from '../../ui/components';
import { radius, useTheme } from '../../ui/theme';

export function UpdateNote() {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const ready = useSyncExternalStore(onUpdateReady, isUpdateReady);
  if (!ready) return null;
  return (
    <View role="status" style={[styles.card, { top: insets.top + 12, backgroundColor: c.dark }]}>
      <T k="label" color={c.onDark} style={styles.text}>
        A new version is ready
      </T>
      <Button title="Reload" size="sm" variant="mint" onPress={applyUpdate} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 10,
    borderRadius: radius.sm,
  },
  text: { flex: 1 },
});
