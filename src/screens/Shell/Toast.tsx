// The notice host: one floating card over the tab bar and footers, taking no touches.
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NoticeKind } from '../../engine/types';
import { T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { radius, useTheme, type Palette } from '../../ui/theme';

/** Above the bottom inset, so the card floats over the tab bar and the screens' footers. */
const LIFT = 96;

function dotColour(c: Palette, kind: NoticeKind | string): string {
  if (kind === 'spark') return c.spark;
  if (kind === 'danger') return c.danger;
  return c.mint;
}

export function Toast() {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const notice = useVanto((s) => s.toast);
  if (!notice) return null;
  return (
    <View
      pointerEvents="none"
      aria-live="polite"
      accessibilityLabel={`Vanto Connect: ${notice.msg}`}
      style={[styles.card, { bottom: insets.bottom + LIFT, backgroundColor: c.dark }]}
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
