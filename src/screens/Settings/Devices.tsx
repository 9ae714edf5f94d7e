// Paired and trusted devices, each removable, and the way to pair another one.
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { Card, Row, T } from '../../ui/components';
import { deviceIcon, Icon } from '../../ui/icons';
import { useVanto } from '../../ui/store';
import { fonts, useTheme } from '../../ui/theme';
import { pairedRows } from './texts';

/**
 * The visible word is the same in each row, so the accessibility label adds the name. It tells the
 * buttons apart for a screen reader, and the tests find them by it.
 */
function RemoveButton({ name, onPress }: { name: string; onPress: () => void }) {
  const { c } = useTheme();
  return (
    <T
      k="caption"
      accessibilityRole="button"
      accessibilityLabel={`Remove ${name}`}
      color={c.danger}
      style={styles.remove}
      onPress={onPress}
    >
      Remove
    </T>
  );
}

/**
 * `pairedRows` joins the devices in sight with the pairings kept by the account, so one paired
 * device gives one row. `row.online` then picks both the icon's colour and the caption. Removal is
 * handed to the engine and its promise is not awaited; the row goes when the store changes.
 */
export function PairedDevices() {
  const { c } = useTheme();
  const router = useRouter();
  const devices = useVanto((s) => s.devices);
  const remotePairs = useVanto((s) => s.remotePairs);
  // Affects the empty caption alone: signed out, it adds that signing in shows paired devices
  // while they are offline.
  const signedIn = useVanto((s) => s.user !== undefined);
  const rows = pairedRows(devices, remotePairs);

  // The first row has no line above it, and the row for pairing gets one only if devices come
  // before it. With two devices the lines are above the second device and the pairing row; with
  // none, the caption and the pairing row stand without a line.
  return (
    <View style={styles.section}>
      <T k="label">Paired devices</T>
      <Card>
        {rows.length === 0 ? (
          <T k="caption" style={styles.empty}>
            {signedIn
              ? 'Pair a device with a code and it stays paired, on any network, until you remove it here.'
              : 'Pair a device with a code to reach it on any network. Sign in to see paired devices while they are offline.'}
          </T>
        ) : (
          rows.map((row, i) => (
            <Row key={row.id} divider={i > 0}>
              <Icon name={deviceIcon(row.type)} size={20} color={row.online ? c.vanto : c.muted} />
              <View style={styles.text}>
                <T k="bold" style={styles.semi} numberOfLines={1}>
                  {row.name}
                </T>
                <T k="caption">{row.online ? 'Online now' : 'Offline · will show up when it is back'}</T>
              </View>
              <RemoveButton name={row.name} onPress={() => void engine.pairs.remove(row.id)} />
            </Row>
          ))
        )}
        <Row divider={rows.length > 0} onPress={() => router.push('/pair')}>
          <Icon name="qr" size={20} color={c.vanto} />
          <T k="bold" color={c.vanto}>
            Pair a device with a code
          </T>
        </Row>
      </Card>
    </View>
  );
}

/**
 * The list comes straight from the store, and `untrust` takes an entry out by id. Names are for
 * display, so two entries with the same name are still removed separately.
 */
export function TrustedDevices() {
  const { c } = useTheme();
  const trusted = useVanto((s) => s.trusted);
  return (
    <View style={styles.section}>
      <T k="label">Trusted devices</T>
      <Card>
        {trusted.length === 0 ? (
          <T k="caption" style={styles.empty}>
            Tick “Always accept” on a request to trust that device. Trusted devices skip the accept prompt.
          </T>
        ) : (
          trusted.map((entry, i) => (
            <Row key={entry.id} divider={i > 0}>
              <Icon name="check-circle" size={20} color={c.vanto} />
              <T k="bold" style={[styles.semi, styles.text]} numberOfLines={1}>
                {entry.name}
              </T>
              <RemoveButton name={entry.name} onPress={() => engine.transfer.untrust(entry.id)} />
            </Row>
          ))
        )}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  text: { flex: 1, minWidth: 0 },
  semi: { fontFamily: fonts.sansSemi },
  remove: { fontFamily: fonts.sansBold, paddingVertical: 6, paddingLeft: 8 },
  empty: { paddingHorizontal: 14, paddingVertical: 12 },
});
