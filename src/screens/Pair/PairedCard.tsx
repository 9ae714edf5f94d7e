// The pairing that just succeeded, shown where the code or the entry was, with where to go next.
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, T } from '../../ui/components';
import { useTheme } from '../../ui/theme';
import { useTaggedName } from '../deviceTag';

export function PairedCard({
  device,
  onDismiss,
}: {
  device: { id: string; name: string };
  onDismiss: () => void;
}) {
  const { c } = useTheme();
  const router = useRouter();
  const name = useTaggedName(device);
  return (
    <Card style={styles.card} accessibilityLiveRegion="polite">
      <Avatar kind="spark" size={64} icon="check" iconSize={32} />
      <T k="title" style={styles.centred}>{`Paired with ${name}`}</T>
      <T color={c.muted} style={styles.centred}>
        It is in your list as Paired and stays there, on any network, until you remove it.
      </T>
      <View style={styles.buttons}>
        {/* The engine has selected the new device, so the Send screen opens on it. */}
        {device.id ? <Button title={`Send to ${name}`} onPress={() => router.push('/send')} /> : null}
        <Button title="Pair another device" variant="secondary" onPress={onDismiss} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: 10, padding: 20 },
  centred: { textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 10, marginTop: 6 },
});
