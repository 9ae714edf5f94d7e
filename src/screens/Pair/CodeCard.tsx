// This device's pairing code: as a QR code of the join link, as text, with its expiry.
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { engine } from '../../app';
import { Avatar, Button, Card, T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { fonts, radius, useTheme } from '../../ui/theme';
import { expiryText, joinLink } from './code';

/** "Link copied" stays this long after each successful copy. */
export const COPIED_MS = 1500;
/**
 * The expiry text shows whole seconds, so the clock moves once a second.
 */
const TICK_MS = 1000;
// The QR code keeps its dark-on-white look in either theme, so every camera reads it.
const QR_INK = '#0E1A19';
/**
 * The same colour fills the padding around the code in `styles.qr`, so the light margin runs on
 * past the drawn squares in a dark theme.
 */
const QR_PAPER = '#FFFFFF';

/**
 * Returns the current time and re-renders the calling component at every tick. The interval is
 * cleared on unmount, so no timer goes on setting state for a card that has gone.
 */
function useNow(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function CopyLink({ link }: { link: string }) {
  const [copies, setCopies] = useState(0);
  async function copy() {
    try {
      // A copy can fail in two ways, by answering false or by throwing. Both leave the label as it
      // was, so "Link copied" appears only after the clipboard took the link.
      if (!(await Clipboard.setStringAsync(link))) return;
    } catch {
      return;
    }
    // The updater form counts from the latest value, because another copy may have finished while
    // this one was awaited.
    setCopies((n) => n + 1);
    // Each copy counts down on its own; the first to end turns the label back.
    setTimeout(() => setCopies(0), COPIED_MS);
  }
  return (
    <Button
      title={copies > 0 ? 'Link copied' : 'Copy link'}
      variant="ghost"
      size="sm"
      icon="copy"
      onPress={() => void copy()}
    />
  );
}

/**
 * Shows either a placeholder with a request button or the code itself, depending on whether the
 * store holds a `pairCode`. The card asks the engine for a code only on a press and gets it back
 * through the store, not as a return value. Expiry changes the text alone: an expired code stays
 * on the card until the store replaces or drops it.
 */
export function CodeCard() {
  const { c } = useTheme();
  const pairCode = useVanto((s) => s.pairCode);
  const online = useVanto((s) => s.status === 'online');
  // Stays above the early return below, since hooks must run in the same order on each render,
  // with or without a code.
  const now = useNow();

  if (!pairCode) {
    return (
      <Card style={styles.card}>
        <View style={[styles.placeholder, { backgroundColor: c.surface }]}>
          <Avatar kind="soft" size={64} icon="qr" iconSize={32} />
        </View>
        <T k="label" color={c.muted}>
          Pairing code
        </T>
        <Button
          title={online ? 'Show a code' : 'Connecting…'}
          variant="secondary"
          size="sm"
          disabled={!online}
          onPress={() => engine.pairs.createPairCode()}
        />
      </Card>
    );
  }

  // One value feeds the QR code, its accessibility label and the copy button, so what is scanned,
  // read aloud and pasted agree.
  const link = joinLink(pairCode.code);
  return (
    <Card style={styles.card}>
      <View style={styles.qr} accessible role="img" accessibilityLabel={`QR code of ${link}`}>
        <QRCode value={link} size={200} color={QR_INK} backgroundColor={QR_PAPER} />
      </View>
      <T k="label" color={c.muted}>
        Pairing code
      </T>
      <T k="pin" selectable style={styles.code}>
        {pairCode.code}
      </T>
      <T k="caption">
        {`${expiryText(pairCode.expires, now)} · `}
        <T
          k="caption"
          accessibilityRole="button"
          color={c.vanto}
          style={styles.bold}
          onPress={() => engine.pairs.createPairCode()}
        >
          new code
        </T>
      </T>
      <CopyLink link={link} />
    </Card>
  );
}

/**
 * The placeholder's 216 matches the QR box, 200 for the code plus 8 of padding on each side, so
 * that area keeps its size when a code arrives.
 */
const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: 10, padding: 20 },
  placeholder: {
    width: 216,
    height: 216,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qr: { padding: 8, backgroundColor: QR_PAPER, borderRadius: radius.sm },
  code: { letterSpacing: 2.4 },
  bold: { fontFamily: fonts.sansBold },
});
