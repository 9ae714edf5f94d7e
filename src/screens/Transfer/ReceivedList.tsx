// What arrived: the text with Copy and Open link, and one row per file with Open and Share.
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Image, Linking, StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { toast } from '../../engine/store';
import type { ActiveTransfer, ReceivedFile } from '../../engine/types';
import { Button, IconButton, Row, T } from '../../ui/components';
import { formatBytes, iconForFile } from '../../ui/format';
import { Icon } from '../../ui/icons';
import { radius, useTheme } from '../../ui/theme';
import { firstUrl, savedWhere } from './texts';

/**
 * How long the button reads "Copied", in milliseconds, counted from the latest successful copy.
 */
export const COPIED_MS = 1500;

/**
 * The text and the files are independent: a transfer may show either, both or neither. A missing
 * text counts as an empty one and draws no box.
 */
export function ReceivedList({ active }: { active: ActiveTransfer }) {
  const { c } = useTheme();
  const text = active.text ?? '';
  return (
    <View style={styles.list}>
      {text !== '' ? <ReceivedText text={text} /> : null}
      {active.received.length > 0 ? (
        <View style={[styles.box, { borderColor: c.line, backgroundColor: c.raised }]}>
          {active.received.map((file, i) => (
            <FileRow key={`${file.i}-${file.name}`} file={file} first={i === 0} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The Open link button depends on firstUrl finding an address, and only that address is opened,
 * however many the text holds.
 */
function ReceivedText({ text }: { text: string }) {
  const { c } = useTheme();
  const [copied, setCopied] = useState(false);
  // Kept in a ref, because the timer's id must outlast renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears the timer on unmount, so it cannot set state on a view that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const url = firstUrl(text);

  async function copy() {
    try {
      await Clipboard.setStringAsync(text);
    } catch {
      // A failed copy leaves the label at "Copy"; that is the only sign the user gets.
      return;
    }
    setCopied(true);
    // Drops the timer of an earlier press. With presses at 0 and 1000 ms the label stays until
    // 2500 ms; without this line the first timer would reset it at 1500 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }

  async function openLink(address: string) {
    try {
      await Linking.openURL(address);
    } catch {
      // The address comes from the received text, so the system may have nothing that opens it;
      // the rejection becomes a notice.
      toast('Could not open the link', 'danger');
    }
  }

  return (
    <View style={[styles.box, styles.textBox, { borderColor: c.line, backgroundColor: c.raised }]}>
      <T selectable>{text}</T>
      <View style={styles.actions}>
        <Button
          size="sm"
          variant="secondary"
          icon="copy"
          title={copied ? 'Copied' : 'Copy'}
          onPress={() => void copy()}
        />
        {url ? (
          <Button
            size="sm"
            variant="ghost"
            icon="external"
            title="Open link"
            onPress={() => void openLink(url)}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The name is cut to one line, while the Share button's label holds it in full, so a screen reader
 * can tell the rows apart.
 */
function FileRow({ file, first }: { file: ReceivedFile; first: boolean }) {
  const { c } = useTheme();
  // A preview needs both a uri and an image type. An image without a uri, or a PDF with one, gets
  // the icon tile instead.
  const picture = file.uri && file.type.startsWith('image/') ? file.uri : undefined;

  // The engine answers whether the file could be opened, and a false answer becomes a notice. The
  // share handler below works the same way.
  async function open() {
    if (!(await engine.transfer.open(file))) toast('No app can open this file', 'danger');
  }
  async function share() {
    if (!(await engine.transfer.share(file))) toast('Sharing is not available here', 'danger');
  }

  return (
    <Row divider={!first}>
      {picture ? (
        <Image source={{ uri: picture }} resizeMode="cover" style={styles.tile} />
      ) : (
        <View style={[styles.tile, styles.centred, { backgroundColor: c.vantoSoft }]}>
          <Icon name={iconForFile(file.name, file.type)} size={18} color={c.vanto} />
        </View>
      )}
      <View style={styles.fill}>
        <T k="bold" numberOfLines={1}>
          {file.name}
        </T>
        <T k="caption">{`${formatBytes(file.size)}${savedWhere(file.savedTo, file.outsideAlbum)}`}</T>
      </View>
      <Button size="sm" variant="secondary" title="Open" onPress={() => void open()} />
      <IconButton name="share" size={36} label={`Share ${file.name}`} onPress={() => void share()} />
    </Row>
  );
}

/**
 * The hidden overflow clips the file rows and their dividers to the box's rounded corners.
 */
const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', gap: 12 },
  box: { borderRadius: radius.md, borderWidth: 1, overflow: 'hidden' },
  textBox: { padding: 14, gap: 10 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: 40, height: 40, borderRadius: radius.sm },
  centred: { alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
});
