// Puts a send together: what is picked, an optional text, the device to send to.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { toast, vanto } from '../../engine/store';
import { Button, Card, ErrorNote, Header, Input, Screen, T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { radius, useTheme } from '../../ui/theme';
import { DeviceRow } from '../Nearby/DeviceRow';
import { mergePicked } from '../../engine/pick';
import { useTaggedName } from '../deviceTag';
import { pickFailure } from '../picked';
import { Picked } from './Picked';
import { canSend, connectionLine, trimmedText } from './texts';

const TEXT_MAX = 100_000;

const wantsText = (mode: unknown) => mode === 'text' || mode === 'link';

export function Send() {
  const { c } = useTheme();
  const router = useRouter();
  const { mode } = useLocalSearchParams<{ mode?: string }>();
  const devices = useVanto((s) => s.devices);
  const status = useVanto((s) => s.status);
  const picked = useVanto((s) => s.picked);
  const text = useVanto((s) => s.text);
  const selectedId = useVanto((s) => s.selectedId);

  const [textShown, setTextShown] = useState(() => text !== '' || wantsText(mode));
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // A link that asks for text opens the text box, also when it changes the mode of an open screen.
  const [modeSeen, setModeSeen] = useState(mode);
  if (mode !== modeSeen) {
    setModeSeen(mode);
    if (wantsText(mode)) setTextShown(true);
  }

  const device = selectedId === undefined ? undefined : devices.find((d) => d.id === selectedId);
  const deviceName = useTaggedName(device ?? { id: '', name: '' });
  const ready = canSend(device, picked, text, sending);

  async function add() {
    let items;
    try {
      items = await engine.pick.documents();
    } catch (err) {
      toast(pickFailure(err), 'danger');
      return;
    }
    if (items.length === 0) return;
    vanto.set({ picked: mergePicked(vanto.get().picked, items).picked });
  }

  async function send() {
    if (!device) return;
    setError('');
    setSending(true);
    try {
      const trimmed = trimmedText(text);
      await engine.transfer.sendTo(device, picked, trimmed === '' ? undefined : trimmed);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Could not send');
    } finally {
      setSending(false);
    }
  }

  const footer = (
    <View style={styles.footer}>
      <Button
        size="lg"
        title={device ? `Send to ${deviceName}` : 'Pick a device'}
        icon={device ? 'arrow-up' : undefined}
        disabled={!ready}
        onPress={() => void send()}
      />
      <ErrorNote text={error} />
      <Button
        size="sm"
        variant="ghost"
        title="Don't see it? Pair with a code"
        onPress={() => router.push('/pair')}
      />
    </View>
  );

  return (
    <Screen footer={footer} contentStyle={styles.content}>
      <Header title="Send" onBack={() => router.back()} />
      <View style={styles.body}>
        <Picked
          files={picked}
          text={textShown ? '' : text}
          onRemove={(index) => vanto.set({ picked: vanto.get().picked.filter((_, i) => i !== index) })}
          onAdd={() => void add()}
        />
        {textShown ? (
          <View style={styles.field}>
            <T k="label">Text, link or code</T>
            <Input
              multiline
              value={text}
              onChangeText={(next) => vanto.set({ text: next })}
              placeholder="Paste a link, a one-time code, a note…"
              maxLength={TEXT_MAX}
              accessibilityLabel="Text, link or code"
              autoFocus={wantsText(mode)}
            />
          </View>
        ) : (
          <Button
            size="sm"
            variant="ghost"
            icon="type"
            title="Add text or a link"
            onPress={() => setTextShown(true)}
            style={styles.left}
          />
        )}
        <T k="heading">Choose a device</T>
        {devices.length > 0 ? (
          <View style={styles.list}>
            {devices.map((d) => (
              <DeviceRow
                key={d.id}
                device={d}
                selected={d.id === selectedId}
                isNew={false}
                onPress={() => vanto.set({ selectedId: d.id === selectedId ? undefined : d.id })}
              />
            ))}
          </View>
        ) : (
          <Card style={styles.empty}>
            <T center color={c.muted}>
              No devices yet — open Vanto Connect on the other device, or pair with a code.
            </T>
          </Card>
        )}
        <View style={styles.connection}>
          <View style={[styles.dot, { backgroundColor: status === 'online' ? c.vanto : c.spark }]} />
          <T color={c.muted}>{connectionLine(status)}</T>
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  body: { paddingHorizontal: 16, gap: 16 },
  field: { gap: 8 },
  left: { alignSelf: 'flex-start' },
  list: { gap: 8 },
  empty: { padding: 20 },
  connection: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: radius.pill },
  footer: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
});
