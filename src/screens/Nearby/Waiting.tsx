// The offers behind the one the request sheet shows, one row each, in arrival order.
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, T } from '../../ui/components';
import { Icon } from '../../ui/icons';
import { useVanto } from '../../ui/store';
import { radius, useTheme } from '../../ui/theme';
import { waitingCaption, waitingTitle } from './texts';

export function Waiting() {
  const { c } = useTheme();
  const incoming = useVanto((s) => s.incoming);
  if (incoming.length < 2) return null;
  return (
    <View style={styles.list}>
      {incoming.slice(1).map((offer) => (
        // Drawn as a surface that can be pressed; the sheet in front is where an answer is given.
        <Pressable key={offer.id} style={[styles.row, { backgroundColor: c.raised, borderColor: c.line }]}>
          <Avatar size={40} kind="spark" icon="tray" iconSize={20} />
          <View style={styles.text}>
            <T k="bold" numberOfLines={1}>
              {waitingTitle(offer)}
            </T>
            <T k="caption" numberOfLines={1}>
              {waitingCaption(offer)}
            </T>
          </View>
          <Icon name="chevron-right" size={20} color={c.muted} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  text: { flex: 1 },
});
