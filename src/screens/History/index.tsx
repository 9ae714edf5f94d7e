// The History tab: what this device sent and received, newest first, grouped by local day.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import type { HistoryEntry } from '../../engine/types';
import { toast } from '../../engine/store';
import { Avatar, Button, Card, Row, Screen, Seg, T } from '../../ui/components';
import { Icon } from '../../ui/icons';
import { fonts, useTheme } from '../../ui/theme';
import { useVanto } from '../../ui/store';
import { TEXTS_RESUME } from '../../engine/transfer/resumable';
import { RUNNING } from '../Transfer/shares';
import { entryCaption, entryTitle, groupByDay, msToNextDay, type HistoryFilter } from './entries';

/**
 * The ids are the values groupByDay takes as its filter; `as const` keeps them as literals instead
 * of plain strings.
 */
const FILTERS = [
  { id: 'all', label: 'All' },
  { id: 'sent', label: 'Sent' },
  { id: 'received', label: 'Received' },
] as const;

/**
 * Narrows the id that the segment control hands back, so that a value outside FILTERS never
 * reaches the filter state.
 */
const isFilter = (id: string): id is HistoryFilter => FILTERS.some((f) => f.id === id);

/** The local day, as the time it was last noticed; it moves on at each local midnight. */
function useDay(): number {
  // Date.now is passed uncalled: React runs it once, for the first render.
  const [day, setDay] = useState(Date.now);
  useEffect(() => {
    // The delay is measured from the present moment, not from `day`: at 23:59:30 it is 30,000 ms.
    // Firing stores a new time, which reruns the effect and sets the timer for the next midnight.
    const timer = setTimeout(() => setDay(Date.now()), msToNextDay(Date.now()));
    // Stops the timer on unmount, so that no state is set afterwards.
    return () => clearTimeout(timer);
  }, [day]);
  return day;
}

/**
 * Any status other than completed and cancelled reads "Failed", so a status added to the type
 * would too until it gets its own case.
 */
function StatusMark({ status }: { status: HistoryEntry['status'] }) {
  const { c } = useTheme();
  if (status === 'completed') {
    return (
      <T k="caption" style={styles.mark} color={c.vanto}>
        Delivered
      </T>
    );
  }
  return (
    <View style={styles.markRow}>
      <Icon name="x" size={12} stroke={3} color={c.danger} />
      <T k="caption" style={styles.mark} color={c.danger}>
        {status === 'cancelled' ? 'Cancelled' : 'Failed'}
      </T>
    </View>
  );
}

/** A send that failed goes on from what its receiver kept, where its files are still at hand. */
function ResumeLine({ entry }: { entry: HistoryEntry }) {
  const { c } = useTheme();
  // One transfer at a time: Resume is disabled while the active one has a status in RUNNING. With
  // no active transfer this is false.
  const busy = useVanto((s) => s.active !== undefined && RUNNING.has(s.active.status));
  // Covers the time from the press until the promise settles, so a second press can't start the
  // same resume again.
  const [resuming, setResuming] = useState(false);
  // Nothing to resume gives no line at all, 'lost' gives the explanation, and any other answer
  // gives the button.
  const state = engine.transfer.resumable(entry.id);
  if (!state) return null;
  if (state === 'lost') {
    return (
      <T k="caption" color={c.muted} style={styles.resume}>
        {TEXTS_RESUME.lost}
      </T>
    );
  }
  const resume = () => {
    setResuming(true);
    // The catch comes before the finally, so a failure ends as a toast and the button is released
    // either way. An error without a message gets the general wording.
    engine.transfer
      .resume(entry.id)
      .catch((err: unknown) =>
        toast(err instanceof Error && err.message ? err.message : 'Could not resume', 'danger'),
      )
      .finally(() => setResuming(false));
  };
  return (
    <Button
      title="Resume"
      icon="arrow-up"
      size="sm"
      variant="secondary"
      style={styles.resumeButton}
      disabled={busy || resuming}
      onPress={resume}
    />
  );
}

/**
 * `first` leaves out the divider above a card's top row. ResumeLine is mounted just for sent
 * entries that failed, so a cancelled send offers nothing.
 */
function EntryRow({ entry, first }: { entry: HistoryEntry; first: boolean }) {
  const sent = entry.direction === 'sent';
  return (
    <Row divider={!first}>
      <Avatar
        size={40}
        iconSize={18}
        kind={sent ? 'soft' : 'spark-soft'}
        icon={sent ? 'upload' : 'download'}
      />
      <View style={styles.text}>
        <T k="bold" numberOfLines={1}>
          {entryTitle(entry)}
        </T>
        <T k="caption">{entryCaption(entry)}</T>
        {sent && entry.status === 'failed' ? <ResumeLine entry={entry} /> : null}
      </View>
      <StatusMark status={entry.status} />
    </Row>
  );
}

function EmptyState() {
  // The dashboard is mentioned to signed-in users alone.
  const signedIn = useVanto((s) => s.user !== undefined);
  const { c } = useTheme();
  return (
    <Card style={styles.empty}>
      <Avatar kind="soft" size={48} icon="clock" iconSize={22} />
      <T k="bold">Nothing yet</T>
      <T center color={c.muted}>
        {signedIn
          ? 'Sends and receives on this device are listed here and in your dashboard.'
          : 'Sends and receives on this device are listed here.'}
      </T>
    </Card>
  );
}

export function History() {
  const history = useVanto((s) => s.history);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const day = useDay();
  // `day` serves as "now": any moment of the same local day gives the same labels, so the groups
  // are rebuilt when the history, the filter or the day changes and not on other renders.
  const groups = useMemo(() => groupByDay(history, filter, day), [history, filter, day]);

  // The two conditions differ on purpose: the empty state depends on the filtered groups, the
  // clear button on the whole history. A filter without matches therefore shows both. The label
  // can be the key because groupByDay makes one group per label.
  return (
    <Screen contentStyle={styles.content}>
      <T k="title" style={styles.title}>
        History
      </T>
      <Seg options={FILTERS} value={filter} onChange={(id) => isFilter(id) && setFilter(id)} />
      {groups.length === 0 ? (
        <EmptyState />
      ) : (
        groups.map((group) => (
          <View key={group.label} style={styles.group}>
            <T k="eyebrow">{group.label}</T>
            <Card>
              {group.entries.map((entry, i) => (
                <EntryRow key={entry.id} entry={entry} first={i === 0} />
              ))}
            </Card>
          </View>
        ))
      )}
      {history.length > 0 ? (
        <Button
          title="Clear history on this device"
          variant="ghost"
          size="sm"
          style={styles.clear}
          onPress={() => engine.transfer.clearHistory()}
        />
      ) : null}
    </Screen>
  );
}

/**
 * In `text`, flex 1 with minWidth 0 lets a long title shrink and be cut to its one line instead of
 * pushing the status mark out of the row.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, gap: 16 },
  title: { paddingTop: 20 },
  group: { gap: 8 },
  text: { flex: 1, minWidth: 0 },
  mark: { fontFamily: fonts.sansBold },
  markRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  empty: { alignItems: 'center', gap: 8, padding: 24 },
  clear: { alignSelf: 'flex-start' },
  resume: { marginTop: 4 },
  resumeButton: { alignSelf: 'flex-start', marginTop: 8 },
});
