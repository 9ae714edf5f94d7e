// Pair a device: show this device's code, or type or scan the other's.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { SITE_HOST } from '../../platform';
import { Avatar, Button, ErrorNote, Header, Input, Screen, T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { useGoBack } from '../goBack';
import { fonts, useTheme } from '../../ui/theme';
import { CODE_LENGTH, codeFromScan, normaliseEntry } from './code';
import { CodeCard } from './CodeCard';
import { joinWith } from './join';
import { PairedCard } from './PairedCard';
import { Scanner } from './Scanner';

const STEPS = [
  {
    title: 'Open Vanto Connect on the other device',
    text: `${SITE_HOST}/app in any browser — phone, tablet or PC.`,
  },
  {
    title: 'Scan the code or type it in',
    text: 'Point this phone at the QR code on the other device, or enter the six letters under Settings › Pair a device.',
  },
  {
    title: 'Send away',
    text: 'The device appears in your list as Paired. Tick “Always accept” on its first request to skip the prompt next time.',
  },
];

/** Asks for a code whenever there is none and the service can be asked. */
function useCodeRequest() {
  // Selecting a boolean instead of the code itself means one code replacing another does not
  // re-render the screen or rerun the effect below; only a code appearing or going does.
  const hasCode = useVanto((s) => s.pairCode !== undefined);
  const online = useVanto((s) => s.status === 'online');
  useEffect(() => {
    // Runs on mount and on a change of either value. Opened offline, it asks for nothing until the
    // status turns to online; when the code goes back to undefined while online, it asks again.
    // With a code already in the store, that one stays in use.
    if (!hasCode && online) engine.pairs.createPairCode();
  }, [hasCode, online]);
}

type Paired = { id: string; name: string };

/** The pairing made while this screen is open (one from before it opened is old news), until dismissed. */
function useFreshPairing(): [Paired | undefined, () => void] {
  const lastPaired = useVanto((s) => s.lastPaired);
  // The state is set once from the first render and has no setter, so it stays the pairing known
  // at mount however often the store changes later.
  const [atOpen] = useState(lastPaired);
  const [dismissed, setDismissed] = useState<Paired | undefined>(undefined);
  // Objects are compared by identity, not by device id. Opened with A in the store, nothing is
  // fresh; B arrives and is returned; after its dismissal nothing is fresh again, until C replaces
  // B.
  const fresh = lastPaired !== atOpen && lastPaired !== dismissed ? lastPaired : undefined;
  return [fresh, () => setDismissed(lastPaired)];
}

function EntryBlock({ paired }: { paired: Paired | undefined }) {
  const pairError = useVanto((s) => s.pairError);
  const [entry, setEntry] = useState('');
  const [scanning, setScanning] = useState(false);

  // The code that was used is spent.
  const [pairedSeen, setPairedSeen] = useState(paired);
  // Setting state during render makes React render again before the children do, so the spent code
  // is not drawn once more. Storing the new value first ends the loop: the next pass finds the two
  // equal. A dismissal also lands here, with undefined, and leaves a half-typed entry alone.
  if (paired !== pairedSeen) {
    setPairedSeen(paired);
    if (paired) setEntry('');
  }

  // The result tells the scanner whether the text held a code. On false the scanner stays mounted
  // and the scan goes on; on true it is already being taken down. The code goes straight to
  // joinWith, which capitalises it, and leaves the typed entry untouched.
  function onScan(text: string): boolean {
    const code = codeFromScan(text);
    if (!code) return false;
    setScanning(false);
    joinWith(code);
    return true;
  }

  // The button is disabled below six characters, but the keyboard's go key is not; there joinWith
  // turns a short entry away by its own length check.
  return (
    <View style={styles.block}>
      <T k="label">Have a code from the other device?</T>
      {/* No maxLength: it would cut a pasted "ab-12c3" before the dash is dropped; the
          normalised entry is cut to one code instead. */}
      <Input
        value={entry}
        onChangeText={(text) => setEntry(normaliseEntry(text))}
        placeholder="ABC123"
        accessibilityLabel="Pairing code"
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="go"
        style={styles.entry}
        onSubmitEditing={() => joinWith(entry)}
      />
      <Button
        title="Pair"
        style={styles.pair}
        disabled={entry.length < CODE_LENGTH}
        onPress={() => joinWith(entry)}
      />
      <ErrorNote text={pairError} />
      <Button
        title={scanning ? 'Stop scanning' : 'Scan a QR code'}
        variant="secondary"
        icon="camera"
        onPress={() => setScanning((on) => !on)}
      />
      {scanning ? <Scanner onCode={onScan} /> : null}
    </View>
  );
}

function Explainer() {
  const { c } = useTheme();
  return (
    <View style={styles.block}>
      {STEPS.map((step, i) => (
        <View key={step.title} style={styles.step}>
          <Avatar kind="vanto" size={36}>
            <T k="bold" color={c.onVanto}>
              {String(i + 1)}
            </T>
          </Avatar>
          <View style={styles.stepText}>
            <T k="heading">{step.title}</T>
            <T color={c.muted}>{step.text}</T>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The fresh pairing goes two ways: it swaps the code card for the paired card, and it tells the
 * entry block to clear itself. The entry block keeps its place in the tree through that swap, so
 * its scanning state survives.
 */
export function Pair() {
  const close = useGoBack('/(tabs)');
  useCodeRequest();
  const [paired, dismiss] = useFreshPairing();
  return (
    <Screen contentStyle={styles.content}>
      <Header title="Pair a device" onBack={() => close()} />
      <View style={styles.body}>
        {paired ? <PairedCard device={paired} onDismiss={dismiss} /> : <CodeCard />}
        <EntryBlock paired={paired} />
        <Explainer />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  body: { paddingHorizontal: 20, gap: 24 },
  block: { gap: 12 },
  entry: { fontFamily: fonts.mono, letterSpacing: 4 },
  pair: { height: 48 },
  step: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  stepText: { flex: 1, gap: 2 },
});
