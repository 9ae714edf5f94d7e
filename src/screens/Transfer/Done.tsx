// A transfer's result: the emblem, the headline and sentence, the size card, what arrived, and
// the buttons that leave the screen.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ActiveTransfer } from '../../engine/types';
import { Button, Card, ErrorNote, Screen, T } from '../../ui/components';
import { Icon } from '../../ui/icons';
import { radius, useTheme } from '../../ui/theme';
import { useTaggedName } from '../deviceTag';
import { ReceivedList } from './ReceivedList';
import { Receivers } from './Receivers';
import { severalHeadline, severalMethodNote, severalNextStep, severalSentence, shareOf } from './several';
import { headline, methodNote, nextStep, sentence, sizeLine } from './texts';

/** The emblem's dark tick, the same in both themes. */
const TICK = '#0E1A19';

/**
 * Transfer passes onResume only when the engine reports this transfer as ready to resume. Its
 * presence alone adds the Resume button and changes the rank of the others.
 */
export interface DoneProps {
  active: ActiveTransfer;
  /** back to the Send screen, with the same device selected or with none */
  onSendAgain: (samePeer: boolean) => void;
  onDone: () => void;
  /** a send that failed and whose files are at hand: sent again, it goes on from what the receiver kept */
  onResume?: () => Promise<void>;
}

/**
 * Drawn by Transfer once the status is no longer a running one, so any status but "done" gets the
 * alert look. Leaving is up to the callbacks; the only state kept here belongs to the Resume
 * button.
 */
export function Done({ active, onSendAgain, onDone, onResume }: DoneProps) {
  const { c } = useTheme();
  const peer = useTaggedName(active.peer);
  const ok = active.status === 'done';
  const { receivers } = active;
  // Stays undefined for a transfer with one peer. Otherwise it is a copy whose receivers are known
  // to be present, which the several… helpers need; each text below picks its wording by this
  // value.
  const several = receivers && { ...active, receivers };
  const next = several ? severalNextStep(active.status) : nextStep(active, peer);
  const [error, setError] = useState('');
  const [resuming, setResuming] = useState(false);
  // The old message goes first, so a new attempt does not start under a stale error, and the
  // button is disabled while the promise is open. The catch stands before the finally, so the
  // button comes back after success and failure alike. A rejection that is no Error, or has an
  // empty message, reads "Could not resume".
  const resume = () => {
    if (!onResume) return;
    setError('');
    setResuming(true);
    onResume()
      .catch((err: unknown) =>
        setError(err instanceof Error && err.message ? err.message : 'Could not resume'),
      )
      .finally(() => setResuming(false));
  };
  // With Resume present, sending again steps down to a medium secondary button, so that one button
  // leads; without it, sending again is the large primary one. When there is no next step, only
  // Done remains of the two.
  const footer = (
    <View style={styles.footer}>
      {onResume ? (
        <Button size="lg" title="Resume" icon="arrow-up" disabled={resuming} onPress={resume} />
      ) : null}
      {next ? (
        <Button
          size={onResume ? 'md' : 'lg'}
          variant={onResume ? 'secondary' : 'primary'}
          title={next.title}
          onPress={() => onSendAgain(next.peer)}
        />
      ) : null}
      <Button title="Done" variant="secondary" onPress={onDone} />
      <ErrorNote text={error} />
    </View>
  );
  // The size card needs a "done" status, and the received list also needs the receive direction.
  // Receivers is shown whatever the outcome, and without onCancel, so its rows offer no Cancel.
  // For several devices sizeLine is given one receiver's share in place of totalBytes.
  return (
    <Screen footer={footer} contentStyle={styles.content}>
      <Emblem ok={ok} />
      <View style={styles.words}>
        <T k="display" center>
          {several ? severalHeadline(several.receivers) : headline(active)}
        </T>
        <T center color={c.muted}>
          {several ? severalSentence(several.receivers) : sentence(active, peer)}
        </T>
      </View>
      {ok ? (
        <Card style={styles.size}>
          <T color={c.muted} style={styles.fill}>
            {sizeLine(several ? { ...active, totalBytes: shareOf(several) } : active)}
          </T>
          <T k="label">{several ? severalMethodNote(several.receivers) : methodNote(active)}</T>
        </Card>
      ) : null}
      {several ? <Receivers receivers={several.receivers} share={shareOf(several)} /> : null}
      {ok && active.direction === 'receive' ? <ReceivedList active={active} /> : null}
    </Screen>
  );
}

/**
 * Three centred circles of 200, 144 and 88, so each outer edge lies 28 inside the one before: (200
 * - 144) / 2 and (144 - 88) / 2. On failure both rings and the disc share one soft colour, and the
 * icon alone carries the strong one.
 */
function Emblem({ ok }: { ok: boolean }) {
  const { c } = useTheme();
  const outer = ok ? c.vantoSoft : c.dangerSoft;
  const inner = ok ? c.spark : c.dangerSoft;
  return (
    <View style={[styles.ring, { width: 200, height: 200, borderColor: outer }]}>
      <View style={[styles.ring, { width: 144, height: 144, borderColor: inner }]}>
        <View style={[styles.disc, { backgroundColor: inner }]}>
          <Icon name={ok ? 'check' : 'alert'} size={36} stroke={2.5} color={ok ? TICK : c.danger} />
        </View>
      </View>
    </View>
  );
}

/**
 * The content centres its children, so the size card has to stretch itself to get the full width.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 32, gap: 20, alignItems: 'center' },
  ring: { borderWidth: 2, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: 88,
    height: 88,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  words: { gap: 8 },
  fill: { flex: 1 },
  size: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    padding: 16,
  },
  footer: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
});
