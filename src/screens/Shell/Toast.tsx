// The notice host: one floating card at the top edge, taking no touches. At the bottom it would
// sit on the controls people have just used (footers, the tab bar, "Scan a QR code"); at the top it
// covers only the heading for its three seconds, where system notices appear too.
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NoticeKind } from '../../engine/types';
import { T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { radius, useTheme, type Palette } from '../../ui/theme';

/** Below the top inset: clear of the status bar. */
const DROP = 8;

function dotColour(c: Palette, kind: NoticeKind): string {
  if (kind === 'spark') return c.spark;
  if (kind === 'danger') return c.danger;
  return c.mint;
}

export function Toast() {
  const { c, dark } = useTheme();
  const insets = useSafeAreaInsets();
  const notice = useVanto((s) => s.toast);
  if (!notice) return null;
  return (
    <View
      pointerEvents="none"
      aria-live="polite"
      accessibilityLabel={`Vanto Connect: ${notice.msg}`}
      // The card is dark in both themes; on a dark screen its edge shows where it ends.
      style={[
        styles.card,
        { top: insets.top + DROP, backgroundColor: c.dark, borderColor: dark ? c.line : 'transparent' },
      ]}
    >
      <View style={[styles.dot, { backgroundColor: dotColour(c, notice.kind) }]} />
      <View style={styles.lines}>
        <T k="label" color={c.onDark}>
          Vanto Connect
        </T>
        <Text style={[styles.message, { color: c.onDarkMuted }]}>{notice.msg}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderWidth: 1,
    borderRadius: radius.sm,
    shadowColor: '#0E1A19',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 12 },
    elevation: 8,
  },
  dot: { width: 12, height: 12, borderRadius: radius.pill, marginTop: 4 },
  lines: { flex: 1 },
  message: { fontSize: 13, lineHeight: 18 },
});
