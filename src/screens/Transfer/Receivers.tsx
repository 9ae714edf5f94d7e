// The receivers of a send to several devices, a row each: the device, how it stands or how it
// ended, its check code while its user compares, its own progress, and a Cancel of its own.
import { StyleSheet, View } from 'react-native';
import type { SendReceiver } from '../../engine/types';
import { Avatar, Bar, Card, IconButton, Row, T } from '../../ui/components';
import { verifyNote } from '../../ui/format';
import { deviceIcon } from '../../ui/icons';
import { useTaggedName } from '../deviceTag';
import { useTheme } from '../../ui/theme';
import { isMoving, isRunning, receiverLine, receiverPct } from './several';

export interface ReceiversProps {
  receivers: readonly SendReceiver[];
  /** the bytes each receiver gets */
  share: number;
  /** given while the send runs: cancels that receiver alone */
  onCancel?: (id: string) => void;
}

export function Receivers({ receivers, share, onCancel }: ReceiversProps) {
  return (
    <Card style={styles.card}>
      {receivers.map((receiver, i) => (
        <ReceiverRow
          key={receiver.id}
          first={i === 0}
          receiver={receiver}
          share={share}
          onCancel={onCancel}
        />
      ))}
    </Card>
  );
}

function ReceiverRow({
  first,
  receiver,
  share,
  onCancel,
}: {
  first: boolean;
  receiver: SendReceiver;
  share: number;
  onCancel?: (id: string) => void;
}) {
  const { c } = useTheme();
  const name = useTaggedName(receiver.peer);
  const running = isRunning(receiver);
  // A bar only once it was accepted: an empty bar under each waiting device says nothing.
  const moving = isMoving(receiver);
  const ok = receiver.status === 'done';
  const tone = ok ? c.vanto : running ? c.muted : c.danger;
  const code = receiver.status === 'offering' ? receiver.code : undefined;
  const note = code === undefined ? '' : verifyNote(receiver);
  return (
    <Row divider={!first}>
      <Avatar
        size={40}
        kind={ok ? 'vanto' : running ? 'soft' : 'track'}
        icon={deviceIcon(receiver.peer.type)}
        iconSize={18}
      />
      <View style={styles.text}>
        <View style={styles.top}>
          <T k="bold" numberOfLines={1} style={styles.fill}>
            {name}
          </T>
          {code === undefined ? null : (
            <T k="pin" accessibilityLabel={`Check code ${code} on ${name}`}>
              {code}
            </T>
          )}
        </View>
        <T k="label" color={tone}>
          {receiverLine(receiver, share)}
        </T>
        {note ? (
          <T k="caption" color={receiver.keyChanged ? c.danger : c.muted}>
            {note}
          </T>
        ) : null}
        {moving ? <Bar pct={receiverPct(receiver, share)} thin label={name} /> : null}
      </View>
      {running && onCancel ? (
        <IconButton name="x" size={36} label={`Cancel ${name}`} onPress={() => onCancel(receiver.id)} />
      ) : null}
    </Row>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch' },
  text: { flex: 1, gap: 4 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
});
