// The radar: this device in the centre, up to six devices in fixed slots around it, and a pulse
// while the service lists nobody.
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { ConnectionStatus } from '../../engine/store';
import type { Device } from '../../engine/types';
import { T } from '../../ui/components';
import { deviceIcon, Icon } from '../../ui/icons';
import { fonts, radius, useTheme } from '../../ui/theme';
import { Pulse } from './Pulse';
import { useDeviceTag, withTag } from '../deviceTag';

/**
 * Twice CENTRE_Y, so the rings sit in the middle: the 280 ring leaves 18 above and below.
 */
const HEIGHT = 316;
/**
 * On wider windows the radar stops growing. At 390 the centre line is 195, and the rightmost slot
 * ends at 195 + 125 + 52 = 372.
 */
const MAX_WIDTH = 390;
const CENTRE_Y = 158;
/**
 * Shared by the placement in Radar and the marker's style; if the two differed, markers would
 * drift off their slots.
 */
const MARKER_WIDTH = 104;
/** The middle ring's fill in the light palette, lighter than any token. */
const MIDDLE_FILL_LIGHT = '#EEFAF8';

/** Marker centres: x from the centre line, y of the marker's top from the radar's top. */
export const SLOTS = [
  { x: -117, y: 30 },
  { x: 123, y: 72 },
  { x: 85, y: 220 },
  { x: -110, y: 200 },
  { x: 0, y: 262 },
  { x: 125, y: 150 },
] as const;

export interface RadarProps {
  /**
   * Order decides the place: indexes 0 to 5 fill the slots, later ones are not drawn here.
   */
  devices: Device[];
  status: ConnectionStatus;
  selfType: string;
  newIds: Set<string>;
  onSelect: (device: Device) => void;
}

/**
 * Layers are painted in the order written, so the pulse grows over the rings yet stays under this
 * device's disc, the word "You" and the markers.
 */
export function Radar({ devices, status, selfType, newIds, onSelect }: RadarProps) {
  const { c, dark } = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.min(windowWidth, MAX_WIDTH);
  const mid = width / 2;
  // Box of a circle about the centre point. With width 390, circle(120) gives left 195 - 60 = 135
  // and top 158 - 60 = 98.
  const circle = (size: number) => ({
    position: 'absolute' as const,
    width: size,
    height: size,
    borderRadius: radius.pill,
    left: mid - size / 2,
    top: CENTRE_Y - size / 2,
  });
  return (
    <View role="group" aria-label="Nearby devices" style={[styles.radar, { width }]}>
      <View style={[circle(280), { borderWidth: 2, borderColor: c.vantoSoft }]} />
      <View
        style={[
          circle(200),
          { borderWidth: 2, borderColor: c.vantoSoft, backgroundColor: dark ? c.raised : MIDDLE_FILL_LIGHT },
        ]}
      />
      <View style={[circle(120), { backgroundColor: c.vantoSoft }]} />
      {status === 'online' && devices.length === 0 ? (
        <Pulse style={circle(120)} colour={c.vantoSoft} />
      ) : null}
      <View style={[circle(72), styles.centred, { backgroundColor: c.vanto }]}>
        <Icon name={deviceIcon(selfType)} size={28} color={c.onVanto} />
      </View>
      <View style={[styles.you, { left: mid - 36 }]}>
        <T k="label" center style={{ fontFamily: fonts.sansSemi }}>
          You
        </T>
      </View>
      {SLOTS.map((slot, i) => {
        // Undefined once the list is shorter than the slots, which leaves the slot empty. When a
        // device drops out, those after it move up one slot; the id as key keeps their markers
        // mounted.
        const device = devices[i];
        return device ? (
          <Marker
            key={device.id}
            device={device}
            isNew={newIds.has(device.id)}
            left={mid + slot.x - MARKER_WIDTH / 2}
            top={slot.y}
            onPress={() => onSelect(device)}
          />
        ) : null;
      })}
    </View>
  );
}

/**
 * The spoken label joins name and tag, while on screen the tag has its own line. left and top
 * arrive already worked out, such as 195 - 117 - 52 = 26 for the first slot at full width.
 */
function Marker({
  device,
  isNew,
  left,
  top,
  onPress,
}: {
  device: Device;
  isNew: boolean;
  left: number;
  top: number;
  onPress: () => void;
}) {
  const { c } = useTheme();
  // Own devices get a disc filled with c.vanto, so their icon has to switch to c.onVanto; others
  // take a bordered raised disc.
  const own = device.relation === 'own';
  const tag = useDeviceTag(device);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Send to ${withTag(device.name, tag)}`}
      onPress={onPress}
      style={({ pressed }) => [styles.marker, { left, top }, pressed && styles.pressed]}
    >
      <View
        style={[
          styles.circle,
          own
            ? { backgroundColor: c.vanto }
            : { backgroundColor: c.raised, borderWidth: 1.5, borderColor: c.line },
        ]}
      >
        <Icon name={deviceIcon(device.type)} size={24} color={own ? c.onVanto : c.ink} />
        {isNew ? (
          <View
            accessibilityLabel="Just appeared"
            style={[styles.newDot, { backgroundColor: c.spark, borderColor: c.surface }]}
          />
        ) : null}
      </View>
      <T k="label" center numberOfLines={1} style={styles.name}>
        {device.name}
      </T>
      {/* On a line of its own: the name above may be cut short. */}
      {tag ? (
        <T k="caption" center style={styles.name}>
          {tag}
        </T>
      ) : null}
    </Pressable>
  );
}

/**
 * "You" starts at 200, 6 below the centre disc, which ends at 158 + 36 = 194.
 */
const styles = StyleSheet.create({
  radar: { height: HEIGHT, alignSelf: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  you: { position: 'absolute', top: 200, width: 72 },
  marker: { position: 'absolute', width: MARKER_WIDTH, alignItems: 'center', gap: 6 },
  pressed: { opacity: 0.7 },
  circle: {
    width: 56,
    height: 56,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  newDot: {
    position: 'absolute',
    top: -2,
    right: -2,
    width: 16,
    height: 16,
    borderRadius: radius.pill,
    borderWidth: 3,
  },
  name: { width: MARKER_WIDTH },
});
