// The first tab: the devices around this one on a radar, the state of the connection, and the
// chips that start a send.
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { toast, vanto } from '../../engine/store';
import type { Device } from '../../engine/types';
import { SITE_HOST } from '../../platform';
import { Chip, Screen, T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { fonts, useTheme } from '../../ui/theme';
import { mergePicked } from '../../engine/pick';
import { pickFailure } from '../picked';
import { ActiveCard } from './ActiveCard';
import { DeviceRow } from './DeviceRow';
import { useNewIds } from './firstSeen';
import { QuickActions, type PickId } from './QuickActions';
import { Radar, SLOTS } from './Radar';
import { hint, statusLine, visibilityLabel, visibilityOf } from './texts';
import { Waiting } from './Waiting';

/**
 * Reads the store and hands the parts their props. newIds is worked out once here and shared, so a
 * device is marked alike on the radar or in a row. Of 7 devices, six go to the radar and the
 * seventh becomes a row.
 */
export function Nearby() {
  const { c } = useTheme();
  const router = useRouter();
  const devices = useVanto((s) => s.devices);
  const status = useVanto((s) => s.status);
  const lastError = useVanto((s) => s.lastError);
  // This device's own setting wins over the account's; with neither, it reads as visible to
  // everyone.
  const visibility = useVanto((s) => visibilityOf(s.self, s.user));
  // Until the store has an identity, the centre is drawn as type 'phone'.
  const selfType = useVanto((s) => s.identity?.type ?? 'phone');
  const newIds = useNewIds(devices, status);

  // Used by radar and rows alike. The selection is stored before the route changes, so it is
  // already there when Send first renders.
  const choose = (device: Device) => {
    vanto.set({ selectedId: device.id });
    router.push('/send');
  };

  // Link and text need no picker and go on at once. For photos and files, `picked` changes only
  // after a pick that yields something: a failure gives a toast, an empty result nothing, and both
  // stay on this screen.
  async function pick(id: PickId) {
    if (id === 'link' || id === 'text') {
      router.push({ pathname: '/send', params: { mode: id } });
      return;
    }
    let items;
    try {
      items = await (id === 'photos' ? engine.pick.media() : engine.pick.documents());
    } catch (err) {
      toast(pickFailure(err), 'danger');
      return;
    }
    if (items.length === 0) return;
    // Read now, not when the chip was tapped: items added meanwhile are kept.
    const { picked, overflow } = mergePicked(vanto.get().picked, items);
    // Too many files do not stop the send: with 100 picked and 150 more, 200 are kept, the notice
    // shows and Send still opens.
    if (overflow) toast('Up to 200 files per transfer');
    vanto.set({ picked });
    router.push('/send');
  }

  return (
    <Screen contentStyle={styles.content}>
      <View style={styles.header}>
        <T k="title" style={styles.brand}>
          Vanto Connect
        </T>
        <Chip
          label={visibilityLabel(visibility)}
          icon={visibility === 'hidden' ? 'eye-off' : 'eye'}
          onPress={() => router.navigate('/(tabs)/settings')}
        />
      </View>
      <Radar devices={devices} status={status} selfType={selfType} newIds={newIds} onSelect={choose} />
      <View style={styles.words}>
        <T k="title" center>
          {statusLine(status, devices.length)}
        </T>
        <T center color={c.muted}>
          {hint(status, lastError, devices.length, SITE_HOST)}
        </T>
      </View>
      {devices.length > SLOTS.length ? (
        <View style={styles.list}>
          {devices.slice(SLOTS.length).map((device) => (
            <DeviceRow
              key={device.id}
              device={device}
              selected={false}
              isNew={newIds.has(device.id)}
              onPress={() => choose(device)}
            />
          ))}
        </View>
      ) : null}
      <QuickActions onPick={(id) => void pick(id)} />
      <Waiting />
      <ActiveCard />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, gap: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 16,
  },
  brand: { fontFamily: fonts.sansExtra },
  words: { gap: 6 },
  list: { gap: 8 },
});
