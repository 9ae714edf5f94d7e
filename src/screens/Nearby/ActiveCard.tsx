// The bar of the current transfer, leading back to the Transfer screen.
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, T } from '../../ui/components';
import { Icon } from '../../ui/icons';
import { useVanto } from '../../ui/store';
import { radius, useTheme } from '../../ui/theme';
import { activeLine } from './texts';

/**
 * Shows for as long as the store holds an active transfer, whatever its status: a finished or
 * failed one keeps its card, and status 'done' turns the avatar from soft to spark.
 */
export function ActiveCard() {
  const { c } = useTheme();
  const router = useRouter();
  const active = useVanto((s) => s.active);
  // Stays below the hooks: React needs the same hooks on each render, and active can come and go
  // while the card is mounted.
  if (!active) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.push('/transfer')}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: c.raised, borderColor: c.line },
        pressed && styles.pressed,
      ]}
    >
      <Avatar
        size={40}
        kind={active.status === 'done' ? 'spark' : 'soft'}
        icon={active.direction === 'send' ? 'upload' : 'download'}
        iconSize={20}
      />
      <View style={styles.text}>
        <T k="bold" numberOfLines={1}>
          {activeLine(active)}
        </T>
        <T k="caption">Tap to view</T>
      </View>
      <Icon name="chevron-right" size={20} color={c.muted} />
    </Pressable>
  );
}

/**
 * flex: 1 on text gives the line the room between avatar and chevron, so a long one is cut there.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  pressed: { opacity: 0.8 },
  text: { flex: 1 },
});
