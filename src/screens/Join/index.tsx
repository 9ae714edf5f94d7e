// A pairing link opened from outside. Any page can open one, so the user confirms before this
// device pairs with whoever made the code.
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { toast } from '../../engine/store';
import { Button, Card, Header, Screen, T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { CODE_LENGTH } from '../Pair/code';

function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function Join() {
  const router = useRouter();
  const code = param(useLocalSearchParams<{ code?: string | string[] }>().code).toUpperCase();
  // A join sent while the connection is still being made would be lost.
  const online = useVanto((s) => s.status === 'online');

  if (code.length !== CODE_LENGTH) return <Redirect href="/(tabs)" />;

  const leave = () => router.replace('/(tabs)');
  return (
    <Screen contentStyle={styles.content}>
      <Header title="Pair a device" onBack={leave} />
      <Card style={styles.card}>
        <T k="heading">{`Pair with the device that made code ${code}?`}</T>
        <T k="body">It will see this device on any network until one of you removes the pairing.</T>
        <View style={styles.buttons}>
          <Button title="Cancel" variant="secondary" style={styles.button} onPress={leave} />
          <Button
            title={online ? 'Pair' : 'Connecting…'}
            disabled={!online}
            style={styles.button}
            onPress={() => {
              engine.signal.joinPair(code);
              toast('Pairing…');
              leave();
            }}
          />
        </View>
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  card: { marginHorizontal: 20, padding: 20, gap: 12 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1 },
});
