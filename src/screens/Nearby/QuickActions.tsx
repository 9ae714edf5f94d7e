// The four chips that start a send from what is to be sent.
import { Pressable, StyleSheet, View } from 'react-native';
import { T } from '../../ui/components';
import { Icon, type IconName } from '../../ui/icons';
import { radius, useTheme } from '../../ui/theme';

/**
 * Nearby branches on these: link and text go straight to Send as its mode, photos opens the media
 * picker, and anything else falls to the document picker, so a new id needs a branch there.
 */
export type PickId = 'photos' | 'files' | 'link' | 'text';

/**
 * Drawn left to right in this order. The id doubles as the React key and must stay unique.
 */
const CHIPS: { id: PickId; label: string; icon: IconName }[] = [
  { id: 'photos', label: 'Photos', icon: 'image' },
  { id: 'files', label: 'Files', icon: 'file-text' },
  { id: 'link', label: 'Link', icon: 'link' },
  { id: 'text', label: 'Text', icon: 'type' },
];

/**
 * Holds no state and does no picking: a press hands the chip's id to onPick.
 */
export function QuickActions({ onPick }: { onPick: (id: PickId) => void }) {
  const { c } = useTheme();
  return (
    <View style={styles.row}>
      {CHIPS.map((chip) => (
        <Pressable
          key={chip.id}
          accessibilityRole="button"
          accessibilityLabel={chip.label}
          onPress={() => onPick(chip.id)}
          style={({ pressed }) => [
            styles.chip,
            { backgroundColor: pressed ? c.vantoSoft : c.raised, borderColor: c.line },
          ]}
        >
          <Icon name={chip.icon} size={24} color={c.vanto} />
          <T k="label">{chip.label}</T>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  chip: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 14,
    borderRadius: radius.md,
    borderWidth: 1,
  },
});
