// Puts a send together: what is picked, an optional text, the device or devices to send to.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { toast, vanto } from '../../engine/store';
import { Button, Card, ErrorNote, Header, Input, Screen, T, Toggle } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { radius, useTheme } from '../../ui/theme';
import { DeviceRow } from '../Nearby/DeviceRow';
import { mergePicked } from '../../engine/pick';
import { useTaggedName } from '../deviceTag';
import { pickFailure } from '../picked';
import { Picked } from './Picked';
import { canSend, connectionLine, sendTitle, toggled, trimmedText } from './texts';

/**
 * Handed to the text field as `maxLength`, so it bounds what is typed there. A text put into the
 * store from elsewhere is not cut to it here.
 */
const TEXT_MAX = 100_000;

/**
 * The mode comes from the link and can hold anything, so it is compared with the two known words.
 * A yes opens the text box and gives it the focus when it appears.
 */
const wantsText = (mode: unknown) => mode === 'text' || mode === 'link';

/**
 * Picks, text and the single choice live in the shared store and outlast this screen. The choice
 * of several, the error and the sending flag are local and start afresh when the screen is mounted
 * anew.
 */
export function Send() {
  const { c } = useTheme();
  const router = useRouter();
  const { mode } = useLocalSearchParams<{ mode?: string }>();
  const devices = useVanto((s) => s.devices);
  const status = useVanto((s) => s.status);
  const picked = useVanto((s) => s.picked);
  const text = useVanto((s) => s.text);
  const selectedId = useVanto((s) => s.selectedId);

  // The initial value is worked out once, on mounting: a text already in the store opens the box
  // so it can be edited. Nothing sets this back to false, so emptying the text leaves the box
  // open.
  const [textShown, setTextShown] = useState(() => text !== '' || wantsText(mode));
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // Choosing several is a mode the user switches on; without it a tap chooses one device, as
  // always. The choice lasts while the screen is open (a send shows the Transfer screen over it).
  const [several, setSeveral] = useState(false);
  const [chosen, setChosen] = useState<string[]>([]);
  // A link that asks for text opens the text box, also when it changes the mode of an open screen.
  const [modeSeen, setModeSeen] = useState(mode);
  // State is set during rendering here, which React allows only behind a condition that soon turns
  // false. Going from no mode to 'link', the first pass stores 'link' and opens the box; the next
  // pass finds both equal and goes on. Without storing the mode it would loop.
  if (mode !== modeSeen) {
    setModeSeen(mode);
    if (wantsText(mode)) setTextShown(true);
  }

  // The stored id may belong to a device that is out of the list. Then there is no target and the
  // button is disabled, but the id is kept, so the choice returns with the device.
  const device = selectedId === undefined ? undefined : devices.find((d) => d.id === selectedId);
  // Chosen devices that drop out of the list stay chosen, and count again when they come back.
  const targets = several ? devices.filter((d) => chosen.includes(d.id)) : device ? [device] : [];
  // A hook has to run on every render, so a placeholder fills in when there is no target. Its name
  // is not shown, since `sendTitle` ignores the name at a count of 0.
  const firstName = useTaggedName(targets[0] ?? { id: '', name: '' });
  const ready = canSend(targets, picked, text, sending);

  // Switching on starts from the single choice, so 'beta' becomes ['beta'], and replaces any
  // earlier list. Switching off needs no copying back, because `press` keeps `selectedId` in step.
  function chooseSeveral(on: boolean) {
    setSeveral(on);
    if (on) setChosen(selectedId === undefined ? [] : [selectedId]);
  }

  // With one choice, a second tap on the same row clears it. With several, a tap adds or removes:
  // ['gamma'] and then Beta gives ['gamma', 'beta'], and Gamma again leaves ['beta'] with 'beta'
  // as the single choice. Removing the last one clears `selectedId` too.
  function press(id: string) {
    if (!several) {
      vanto.set({ selectedId: id === selectedId ? undefined : id });
      return;
    }
    const next = toggled(chosen, id);
    setChosen(next);
    // The first chosen one is also the single choice, should the user switch back.
    vanto.set({ selectedId: next[0] });
  }

  async function add() {
    let items;
    try {
      items = await engine.pick.documents();
    } catch (err) {
      toast(pickFailure(err), 'danger');
      return;
    }
    // An empty result leaves the picks as they were, without a notice.
    if (items.length === 0) return;
    // The picks are read from the store again after the wait. The `picked` of this render may be
    // out of date by then, and merging into it would bring back a file removed meanwhile.
    vanto.set({ picked: mergePicked(vanto.get().picked, items).picked });
  }

  async function send() {
    // Targets follow the order of the device list, not the order of tapping. `others` serves just
    // to tell one target from more.
    const [first, ...others] = targets;
    if (!first) return;
    setError('');
    setSending(true);
    try {
      // A blank text becomes undefined, so files can go without one. The store keeps the text as
      // typed.
      const trimmed = trimmedText(text) || undefined;
      // One device chosen in either mode is an ordinary send, with its screens as they are.
      if (others.length === 0) await engine.transfer.sendTo(first, picked, trimmed);
      else await engine.transfer.sendToMany(targets, picked, trimmed);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Could not send');
    } finally {
      // This screen stays mounted under the Transfer screen, so the flag must be reset after
      // success as well, or the button would still be disabled on coming back.
      setSending(false);
    }
  }

  // Title and icon depend on the targets alone, while `ready` also needs content. With Beta chosen
  // and nothing picked, the button reads "Send to Beta" but is disabled.
  const footer = (
    <View style={styles.footer}>
      <Button
        size="lg"
        title={sendTitle(targets.length, firstName, several)}
        icon={targets.length > 0 ? 'arrow-up' : undefined}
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

  // While the text box is open, `Picked` gets an empty text, so the same text is not shown in both
  // places.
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
        <View style={styles.choose}>
          <T k="heading" style={styles.fill}>
            {several ? 'Choose devices' : 'Choose a device'}
          </T>
          {devices.length > 1 || several ? (
            <View style={styles.several}>
              {/* The switch carries the same words as its label: read once. */}
              <T k="label" color={c.muted} aria-hidden>
                Choose several
              </T>
              <Toggle value={several} onChange={chooseSeveral} label="Choose several" />
            </View>
          ) : null}
        </View>
        {devices.length > 0 ? (
          <View style={styles.list}>
            {devices.map((d) => (
              <DeviceRow
                key={d.id}
                device={d}
                selected={several ? chosen.includes(d.id) : d.id === selectedId}
                multiple={several}
                isNew={false}
                onPress={() => press(d.id)}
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
  choose: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
  several: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  list: { gap: 8 },
  empty: { padding: 20 },
  connection: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: radius.pill },
  footer: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
});
