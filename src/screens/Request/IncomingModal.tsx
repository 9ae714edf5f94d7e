// The request sheet: rises over every screen while an offer waits, shows the oldest one with its
// check code, and takes an answer. The backdrop does nothing; the back action declines.
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { engine } from '../../app';
import { toast } from '../../engine/store';
import type { IncomingOffer } from '../../engine/types';
import { Avatar, Button, Row, T } from '../../ui/components';
import { CHECKING, formatBytes, iconForFile, verifyNote } from '../../ui/format';
import { deviceIcon, Icon } from '../../ui/icons';
import { useVanto } from '../../ui/store';
import { radius, useTheme } from '../../ui/theme';
import { useTaggedName } from '../deviceTag';
import { useNotifyPermission } from '../notifyPermission';
import { NO_SPACE, offerWhat, relationText, waitingLine } from './texts';

/**
 * Characters of the offered text that are rendered; the six-line limit on the same element can cut
 * it shorter still.
 */
const TEXT_SHOWN = 400;
const ROWS_SHOWN = 6;
/** With a preview, tiles follow for the second to the fifth file. */
const TILES_AFTER_PREVIEW = 4;
const RISE_MS = 250;

/**
 * The sheet has no key, so answering one offer with another behind it keeps the same instance: the
 * next offer takes its place without a second rise, and state inside the sheet carries over. Once
 * the queue is empty the sheet unmounts, and a later offer starts with fresh state.
 */
export function IncomingModal() {
  const incoming = useVanto((s) => s.incoming);
  const offer = incoming[0];
  if (!offer) return null;
  return <Sheet offer={offer} waiting={incoming.length} />;
}

/**
 * An offer is drawn in one of three states. Without a code or an error it shows the checking text
 * and a disabled Accept; with a code it can be accepted, unless space is lacking; with an error
 * the checkbox and Accept are gone and the remaining button reads Close.
 */
function Sheet({ offer, waiting }: { offer: IncomingOffer; waiting: number }) {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // The offer "Always accept" is ticked for: a new offer in front starts unticked.
  const [alwaysFor, setAlwaysFor] = useState<string | undefined>(undefined);
  // Derived from the id instead of being kept as a boolean, so no reset is needed: ticked for
  // offer 1, the value turns false by itself as soon as offer 2 is in front.
  const always = alwaysFor === offer.id;
  // The backdrop fades in while the sheet rises from below the window, once per appearance.
  const [rise] = useState(() => new Animated.Value(1));
  // The value runs from 1 to 0 and is multiplied out to the window height below: in a window 800
  // high the sheet starts 800 down and ends at 0. The Animated.Value is held in state, so it stays
  // the same object and the effect runs only on mount. The native driver is left off on web, which
  // has none.
  useEffect(() => {
    Animated.timing(rise, {
      toValue: 0,
      duration: RISE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [rise]);

  const name = offer.from?.name ?? '';
  const shownName = useTaggedName({ id: offer.from?.id ?? '', name });
  // Until the code exists there is nothing to note; a failed check says so in place of the code.
  const note = offer.code === undefined || offer.error ? '' : verifyNote(offer);
  // A failed check outranks a code: with an error set, the offer cannot be accepted even if a code
  // is present.
  const ready = offer.code !== undefined && !offer.error;
  const n = offer.files.length;

  // Trust is recorded before the acceptance is tried and is not taken back if that fails, so a
  // sender ticked while another transfer runs is still trusted afterwards. It is stored under the
  // plain name, not the tagged one shown on the sheet.
  async function accept() {
    if (always) engine.transfer.trust(offer.from.id, name);
    try {
      // Awaited so that a refusal lands in the catch. Nothing here removes the offer, so it stays
      // in front after a refusal and can be answered again.
      await engine.transfer.accept(offer);
    } catch (err) {
      // The error's own message is preferred; the fixed wording covers a thrown value that is not
      // an Error and an Error with an empty message.
      toast(err instanceof Error && err.message ? err.message : 'Busy with another transfer', 'danger');
    }
  }

  // Shared by the Decline button, the Close button of a failed check and the system back action,
  // so all three end the offer the same way.
  const decline = () => engine.transfer.decline(offer);

  // Only the middle part scrolls, while the sender above and the buttons below stay in view when a
  // long offer reaches the sheet's height limit. The bottom padding is 12 plus the larger of 24
  // and the safe-area inset: 36 with no inset, 46 with an inset of 34.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={decline}
      aria-label={`Request from ${name}`}
    >
      <View style={[styles.backdrop, { backgroundColor: c.scrim }]}>
        {/* The modal moves the focus to its first focusable part when it opens; the sheet itself
            takes it, so no control shows a focus ring that no key put there. */}
        <Animated.View
          tabIndex={-1}
          style={[
            styles.sheet,
            { backgroundColor: c.raised, paddingBottom: 12 + Math.max(24, insets.bottom) },
            {
              transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [0, height] }) }],
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: c.line }]} />
          <View style={styles.sender}>
            <Avatar size={52} kind="spark" icon={deviceIcon(offer.from?.type)} iconSize={24} />
            <View style={styles.fill}>
              <T k="heading">{`${shownName} wants to send you ${offerWhat(offer.files, offer.text)}`}</T>
              <Text style={[styles.small, { color: c.muted }]}>
                {/* A text alone has no size worth showing. */}
                {n > 0 ? `${formatBytes(offer.totalBytes)} · ` : ''}
                {relationText(offer.from?.relation)}
              </Text>
            </View>
          </View>

          <ScrollView style={styles.shrink} contentContainerStyle={styles.listed}>
            {offer.thumb ? <Previews offer={offer} /> : n > 0 ? <FileRows offer={offer} /> : null}
            {offer.text ? (
              <View style={[styles.box, styles.textBox, { borderColor: c.line }]}>
                <T numberOfLines={6}>{offer.text.slice(0, TEXT_SHOWN)}</T>
              </View>
            ) : null}
            <View style={[styles.code, { backgroundColor: c.surface }]}>
              <Text style={[styles.small, styles.codeLabel, { color: offer.error ? c.danger : c.muted }]}>
                {offer.error ?? `Check this code matches on ${shownName}`}
              </Text>
              {offer.error ? null : offer.code === undefined ? (
                <T k="label" color={c.muted}>
                  {CHECKING}
                </T>
              ) : (
                <T k="pin" accessibilityLabel={`Check code ${offer.code}`}>
                  {offer.code}
                </T>
              )}
              {note ? (
                <Text
                  style={[styles.small, styles.codeLabel, { color: offer.keyChanged ? c.danger : c.muted }]}
                >
                  {note}
                </Text>
              ) : null}
            </View>
            {offer.error ? null : (
              <Pressable
                accessibilityRole="checkbox"
                aria-checked={always}
                onPress={() => setAlwaysFor(always ? undefined : offer.id)}
                // Reached by the Tab key; its ring follows the accent.
                style={[styles.option, { outlineColor: c.vanto }]}
              >
                <View
                  style={[
                    styles.tick,
                    { borderColor: always ? c.vanto : c.muted },
                    always && { backgroundColor: c.vanto },
                  ]}
                >
                  {always ? <Icon name="check" size={14} color={c.onVanto} stroke={3} /> : null}
                </View>
                <T k="label" style={styles.optionText}>{`Always accept from ${shownName}`}</T>
              </Pressable>
            )}
          </ScrollView>

          {offer.noSpace ? (
            <Text role="alert" style={[styles.small, styles.codeLabel, { color: c.danger }]}>
              {NO_SPACE}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Button
              title={offer.error ? 'Close' : 'Decline'}
              variant="secondary"
              onPress={decline}
              style={styles.fill}
            />
            {offer.error ? null : (
              <Button
                title="Accept"
                disabled={!ready || offer.noSpace}
                onPress={() => void accept()}
                style={styles.fill}
              />
            )}
          </View>
          {waiting > 1 ? (
            <T k="caption" center>
              {waitingLine(waiting)}
            </T>
          ) : null}
          <NotifyOffer />
        </Animated.View>
      </View>
    </Modal>
  );
}

/** In a browser that has not been asked yet: the reason, and the tap that asks. */
function NotifyOffer() {
  // The state 'default' is the browser's word for a permission neither granted nor denied, so the
  // line goes away after either answer. The question is tied to a press because browsers may
  // ignore a permission request made without a user gesture.
  const { state, ask } = useNotifyPermission();
  if (state !== 'default') return null;
  return (
    <View style={styles.notify}>
      <T k="caption" style={styles.fill}>
        Hear about requests while this tab is hidden
      </T>
      <Button title="Turn on notifications" variant="ghost" size="sm" onPress={ask} />
    </View>
  );
}

/**
 * Drawn instead of the file rows when the offer carries a thumbnail. The picture stands for the
 * first file, so the tiles start at index 1. Seven files give the picture, tiles for indexes 1 to
 * 4 and "+2" (7 - 1 - 4); five files fill the four tiles with no counter, and one file shows the
 * picture alone.
 */
function Previews({ offer }: { offer: IncomingOffer }) {
  const { c } = useTheme();
  const n = offer.files.length;
  return (
    <View style={styles.previews}>
      <Image
        source={{ uri: offer.thumb }}
        resizeMode="cover"
        accessibilityLabel="Preview"
        style={styles.preview}
      />
      {offer.files.slice(1, 1 + TILES_AFTER_PREVIEW).map((file, i) => (
        <View key={i} style={[styles.tile, { backgroundColor: c.vantoSoft }]}>
          <Icon name={iconForFile(file.name, file.type)} size={20} color={c.vanto} />
        </View>
      ))}
      {n > 1 + TILES_AFTER_PREVIEW ? (
        <View style={[styles.tile, { backgroundColor: c.track }]}>
          <T k="label" color={c.muted}>{`+${n - 1 - TILES_AFTER_PREVIEW}`}</T>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Used for files without a thumbnail. Six files fill the rows exactly; a seventh adds the closing
 * line "…and 1 more", so the list never grows past seven lines. Rows are keyed by position because
 * two files may share a name.
 */
function FileRows({ offer }: { offer: IncomingOffer }) {
  const { c } = useTheme();
  const n = offer.files.length;
  return (
    <View style={[styles.box, { borderColor: c.line }]}>
      {offer.files.slice(0, ROWS_SHOWN).map((file, i) => (
        <Row key={i} divider={i > 0}>
          <View style={[styles.rowTile, { backgroundColor: c.vantoSoft }]}>
            <Icon name={iconForFile(file.name, file.type)} size={20} color={c.vanto} />
          </View>
          <T k="bold" numberOfLines={1} style={styles.fill}>
            {file.name}
          </T>
          <T k="caption">{formatBytes(file.size)}</T>
        </Row>
      ))}
      {n > ROWS_SHOWN ? (
        <Row>
          <T k="caption">{`…and ${n - ROWS_SHOWN} more`}</T>
        </Row>
      ) : null}
    </View>
  );
}

/**
 * The shrink style lets the scrolling part give up height but not claim spare room: a short offer
 * gets a low sheet, while a long one stops at 88 % of the window and scrolls inside.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  shrink: { flexGrow: 0, flexShrink: 1 },
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    outlineWidth: 0,
    maxHeight: '88%',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 16,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: radius.pill },
  sender: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  notify: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  small: { fontSize: 13, lineHeight: 18 },
  listed: { gap: 16 },
  previews: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  preview: { width: 112, height: 112, borderRadius: radius.sm },
  tile: {
    width: 52,
    height: 52,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTile: {
    width: 40,
    height: 40,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { borderRadius: radius.md, borderWidth: 1, overflow: 'hidden' },
  textBox: { padding: 14 },
  code: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: radius.md,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  codeLabel: { maxWidth: 200 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: radius.sm },
  tick: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionText: { fontSize: 14 },
  buttons: { flexDirection: 'row', gap: 12 },
});
