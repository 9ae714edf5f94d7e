// A device as a full-width row; the Nearby and Send screens both list devices with it.
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import type { Device } from '../../engine/types';
import { Avatar, T } from '../../ui/components';
import { deviceIcon, Icon } from '../../ui/icons';
import { radius, useTheme } from '../../ui/theme';
import { useTaggedName } from '../deviceTag';
import { relationLabel } from './texts';

export interface DeviceRowProps {
  device: Device;
  selected: boolean;
  isNew: boolean;
  /** one of several that can be chosen together: a checkbox rather than a single choice */
  multiple?: boolean;
  onPress: () => void;
}

/** Native screen readers say a button is selected; on the web a button can only be pressed. */
const selectedState = (selected: boolean) =>
  Platform.OS === 'web' ? { 'aria-pressed': selected } : { 'aria-selected': selected };

export function DeviceRow({ device, selected, isNew, multiple, onPress }: DeviceRowProps) {
  const { c } = useTheme();
  const name = useTaggedName(device);
  return (
    <Pressable
      {...(multiple
        ? { accessibilityRole: 'checkbox', 'aria-checked': selected }
        : { accessibilityRole: 'button', ...selectedState(selected) })}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        selected
          ? { backgroundColor: c.vantoSoft, borderColor: c.vanto, borderWidth: 2 }
          : { backgroundColor: c.raised, borderColor: c.line, borderWidth: 1 },
        pressed && styles.pressed,
      ]}
    >
      <View>
        <Avatar
          size={44}
          kind={selected || device.relation === 'own' ? 'vanto' : 'outline'}
          icon={deviceIcon(device.type)}
          iconSize={22}
        />
        {isNew ? <View style={[styles.dot, { backgroundColor: c.spark, borderColor: c.raised }]} /> : null}
      </View>
      <View style={styles.text}>
        <T k="bold" numberOfLines={1}>
          {name}
        </T>
        <T k="caption" numberOfLines={1}>{`${device.platform} · ${relationLabel(device, isNew)}`}</T>
      </View>
      {selected ? (
        <Icon name="check-circle" size={22} color={c.vanto} />
      ) : multiple ? (
        <View style={[styles.box, { borderColor: c.muted }]} />
      ) : (
        <Icon name="chevron-right" size={20} color={c.muted} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radius.md,
  },
  pressed: { opacity: 0.8 },
  text: { flex: 1 },
  // the empty mark of a device that can be chosen, the size of the check that replaces it
  box: { width: 20, height: 20, margin: 1, borderRadius: radius.pill, borderWidth: 2 },
  dot: {
    position: 'absolute',
    top: -3,
    right: -3,
    width: 14,
    height: 14,
    borderRadius: radius.pill,
    borderWidth: 3,
  },
});
