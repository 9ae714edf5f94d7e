// A send to several devices on its way: the overall ring and bytes, then a row per receiver, each
// with its own check code, progress and Cancel; the footer cancels them all.
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import type { ActiveTransfer, SendReceiver } from '../../engine/types';
import { Button, Screen, T } from '../../ui/components';
import { useTheme } from '../../ui/theme';
import { useScreenAwake } from './keepAwake';
import { ProgressRing } from './ProgressRing';
import { Receivers } from './Receivers';
import { isMoving, severalBytes, severalBytesLine, severalWord, shareOf } from './several';
import { overallPct } from './texts';

/**
 * The type demands receivers, which are optional on the record; Transfer checks for them and hands
 * them over in a copy.
 */
export function RunningSeveral({ active }: { active: ActiveTransfer & { receivers: SendReceiver[] } }) {
  const { c } = useTheme();
  useScreenAwake();
  // severalBytes puts the record into the form overallPct takes, so this ring and the one for a
  // single peer share one formula.
  const pct = overallPct(severalBytes(active));
  // Ends the whole send with the same call as the single view; a row's own Cancel passes that
  // receiver's id to cancelReceiver instead.
  const footer = (
    <View style={styles.footer}>
      <Button title="Cancel all" variant="secondary" onPress={() => engine.transfer.cancelActive()} />
      <T k="caption" center>
        Keep Vanto Connect open — the transfer stops if you leave the app.
      </T>
    </View>
  );
  // The percentage appears as soon as one receiver is moving, even while others have yet to
  // answer. Passing onCancel is what gives the running rows their Cancel. The ring is smaller than
  // the default: 200 and 16 leave a middle 168 wide.
  return (
    <Screen footer={footer} contentStyle={styles.content}>
      <View style={styles.peer}>
        <T k="label" color={c.muted} center>
          Sending to
        </T>
        <T k="title" center>
          {`${active.receivers.length} devices`}
        </T>
      </View>
      <ProgressRing
        pct={pct}
        size={200}
        thickness={16}
        label={`Sending to ${active.receivers.length} devices`}
      >
        <T k="display">{active.receivers.some(isMoving) ? `${pct}%` : '…'}</T>
        <T k="label" color={c.muted}>
          {severalWord(active)}
        </T>
      </ProgressRing>
      <T center color={c.muted}>
        {severalBytesLine(active)}
      </T>
      <Receivers
        receivers={active.receivers}
        share={shareOf(active)}
        onCancel={(id) => engine.transfer.cancelReceiver(id)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 24, gap: 16, alignItems: 'center' },
  peer: { gap: 2, alignItems: 'center' },
  footer: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
});
