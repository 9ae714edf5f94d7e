// A transfer on its way: the ring, the bytes, the check code while offering, the first files.
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import type { ActiveTransfer } from '../../engine/types';
import { Bar, Button, Card, Row, Screen, T } from '../../ui/components';
import { CHECKING, iconForFile, verifyNote } from '../../ui/format';
import { Icon } from '../../ui/icons';
import { radius, useTheme } from '../../ui/theme';
import { useTaggedName } from '../deviceTag';
import { useScreenAwake } from './keepAwake';
import { ProgressRing } from './ProgressRing';
import { bytesLine, fileStates, overallPct, statusWord, type FileState } from './texts';

/**
 * Caps the rows, not the transfer: with 7 files, 4 are listed and the line below says "and 3
 * more".
 */
const FILES_SHOWN = 4;

/**
 * Transfer shows this view while the status is a running one and the record has no receivers. It
 * keeps no state of its own: each figure is worked out again from the active record on every
 * render, so it moves as the store does.
 */
export function Running({ active }: { active: ActiveTransfer }) {
  const { c } = useTheme();
  const peer = useTaggedName(active.peer);
  // The screen stays on while this view is shown, besides what the engine holds while bytes move.
  useScreenAwake();
  // One number feeds both the ring and the text in its middle. The text shows it only while
  // transferring; before that it reads "…", since no bytes are moving yet.
  const pct = overallPct(active);
  // Used for the heading and again, with the peer's name, as the ring's label for screen readers.
  const way = active.direction === 'send' ? 'Sending to' : 'Receiving from';
  // The note explains a code, so without one it stays empty and the code box shows the CHECKING
  // text alone.
  const note = active.code === undefined ? '' : verifyNote(active);
  // Worked out over the full file list. The rows below are cut from the front of that same list,
  // so index i means the same file in both.
  const states = fileStates(active.files, active.currentIndex, active.bytesDone);
  // Cancel goes straight to the engine and does not navigate. Once the status is no longer a
  // running one, Transfer replaces this view with the result.
  const footer = (
    <View style={styles.footer}>
      <Button title="Cancel" variant="secondary" onPress={() => engine.transfer.cancelActive()} />
      <T k="caption" center>
        Keep Vanto Connect open — the transfer stops if you leave the app.
      </T>
    </View>
  );
  // The code box belongs to the "offering" status alone and disappears as soon as the transfer
  // moves on. Within it, a changed key turns the note to the danger colour. The notice does not
  // depend on the status. The file rows can use their index as key because they hold no state.
  return (
    <Screen footer={footer} contentStyle={styles.content}>
      <View style={styles.peer}>
        <T k="label" color={c.muted} center>
          {way}
        </T>
        <T k="title" center>
          {peer}
        </T>
      </View>
      <ProgressRing pct={pct} label={`${way} ${peer}`}>
        <T k="display">{active.status === 'transferring' ? `${pct}%` : '…'}</T>
        <T k="label" color={c.muted}>
          {statusWord(active)}
        </T>
      </ProgressRing>
      <T center color={c.muted}>
        {bytesLine(active)}
      </T>
      {active.notice ? (
        <T k="label" center>
          {active.notice}
        </T>
      ) : null}
      {active.status === 'offering' ? (
        <View style={[styles.code, { backgroundColor: c.raised, borderColor: c.line }]}>
          <T k="label" color={c.muted}>{`Code on ${peer}`}</T>
          {active.code === undefined ? (
            <T k="label" color={c.muted}>
              {CHECKING}
            </T>
          ) : (
            <T k="pin" accessibilityLabel={`Check code ${active.code}`}>
              {active.code}
            </T>
          )}
          {note ? (
            <T k="label" color={active.keyChanged ? c.danger : c.muted}>
              {note}
            </T>
          ) : null}
        </View>
      ) : null}
      {active.files.length > 0 ? (
        <Card style={styles.files}>
          {active.files.slice(0, FILES_SHOWN).map((file, i) => (
            <FileLine key={i} first={i === 0} name={file.name} type={file.type} state={states[i]} />
          ))}
        </Card>
      ) : null}
      {active.files.length > FILES_SHOWN ? (
        <T k="caption" center>{`and ${active.files.length - FILES_SHOWN} more`}</T>
      ) : null}
    </Screen>
  );
}

/**
 * Draws one file from the state it is given. The default covers an index for which there is no
 * state: such a file counts as waiting.
 */
function FileLine({
  first,
  name,
  type,
  state = { state: 'waiting' },
}: {
  first: boolean;
  name: string;
  type: string;
  state?: FileState;
}) {
  const { c } = useTheme();
  // Gathers all that differs between the three states, so the markup below has no branches. Only
  // "current" carries a percentage of its own: at 40 it gives the label "40%" and a bar at 40,
  // while done is fixed at 100 and waiting at 0.
  const look =
    state.state === 'done'
      ? { tile: c.vanto, icon: c.onVanto, label: 'Done', tone: c.vanto, pct: 100 }
      : state.state === 'current'
        ? { tile: c.vantoSoft, icon: c.vanto, label: `${state.pct}%`, tone: c.muted, pct: state.pct }
        : { tile: c.track, icon: c.muted, label: 'Waiting', tone: c.muted, pct: 0 };
  return (
    <Row divider={!first}>
      <View style={[styles.tile, { backgroundColor: look.tile }]}>
        <Icon name={iconForFile(name, type)} size={18} color={look.icon} />
      </View>
      <View style={styles.fileText}>
        <View style={styles.fileTop}>
          <T k="bold" numberOfLines={1} style={styles.fill}>
            {name}
          </T>
          <T k="label" color={look.tone}>
            {look.label}
          </T>
        </View>
        <Bar pct={look.pct} thin label={name} />
      </View>
    </Row>
  );
}

/**
 * The name's flex takes the width left over, so a long name is cut short and the state label
 * beside it stays visible. The code box and the file card stretch themselves, because the content
 * centres its children.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 24, gap: 16, alignItems: 'center' },
  peer: { gap: 2, alignItems: 'center' },
  code: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: radius.md,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  files: { alignSelf: 'stretch' },
  tile: {
    width: 40,
    height: 40,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileText: { flex: 1, gap: 6 },
  fileTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
  footer: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
});
