// A pairing link opened from outside. Any page can open one, so the user confirms before this
// device pairs with whoever made the code. The screen stays until the service answers: a wrong
// or expired code is told here, where the person is looking; a pairing leaves for the tabs.
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { appStore, toast } from '../../engine/store';
import { Button, Card, ErrorNote, Header, Screen, T } from '../../ui/components';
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
  const pairError = useVanto((s) => s.pairError);
  // Sent and not yet answered; the error shown is only the answer to this screen's own join.
  const [sent, setSent] = useState(false);
  const [failed, setFailed] = useState(false);

  const leave = () => router.replace('/(tabs)');

  // Another code in the link starts afresh.
  const [codeSeen, setCodeSeen] = useState(code);
  if (code !== codeSeen) {
    setCodeSeen(code);
    setSent(false);
    setFailed(false);
  }

  useEffect(() => {
    if (!sent) return undefined;
    // The join went down with the connection: it can be sent again once online.
    return appStore.subscribe((state) => {
      if (state.status !== 'online') setSent(false);
    });
  }, [sent]);

  if (code.length !== CODE_LENGTH) return <Redirect href="/(tabs)" />;

  let title = 'Pair';
  if (!online) title = 'Connecting…';
  else if (sent) title = 'Pairing…';
  return (
    <Screen contentStyle={styles.content}>
      <Header title="Pair a device" onBack={leave} />
      <Card style={styles.card}>
        <T k="heading">{`Pair with the device that made code ${code}?`}</T>
        <T k="body">It will see this device on any network until one of you removes the pairing.</T>
        <ErrorNote text={failed ? pairError : ''} />
        <View style={styles.buttons}>
          <Button title="Cancel" variant="secondary" style={styles.button} onPress={leave} />
          <Button
            title={title}
            disabled={!online || sent}
            style={styles.button}
            onPress={() => {
              setFailed(false);
              setSent(true);
              toast('Pairing…');
              engine.pairs.joinPair(code).then(
                () => router.replace('/(tabs)'),
                () => {
                  setSent(false);
                  setFailed(true);
                },
              );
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
