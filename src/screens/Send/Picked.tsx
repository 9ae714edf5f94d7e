// The picked-items card: a tile per file (the first seven), "+N", the add tile, the text, and a
// one-line summary with the size.
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { byteLength } from '../../engine/names';
import type { FileSource } from '../../engine/types';
import { Card, T } from '../../ui/components';
import { describeFiles, formatBytes, iconForFile } from '../../ui/format';
import { Icon } from '../../ui/icons';
import { radius, useTheme } from '../../ui/theme';
import { textPreview } from './texts';

/**
 * Limits the file tiles only; the "+N" tile and the add tile come on top, so nine files show seven
 * tiles, "+2" and the add tile.
 */
const TILES = 7;
const TILE = 72;
/** The remove button: black at 60 % over any picture. */
const REMOVE_FILL = 'rgba(0,0,0,0.6)';
const REMOVE_MARK = '#FFFFFF';

/**
 * The index given to onRemove is the position in the files array passed in. The card keeps no list
 * of its own, so the owner has to change files and pass them back for a tile to go.
 */
export interface PickedProps {
  files: FileSource[];
  text: string;
  onRemove: (index: number) => void;
  onAdd: () => void;
}

/** A picture to show for an image: its thumbnail where the source has one, else the file. */
function pictureOf(file: FileSource): string | undefined {
  // Returning undefined makes the tile fall back to an icon. That covers files that are not images
  // and also images with neither a thumbnail nor a usable address.
  if (!file.type.startsWith('image/')) return undefined;
  // Not every kind of source declares thumbUri, hence the `in` test. The value is taken as unknown
  // and used only if it is a non-empty string; an empty one falls through to the file's own uri.
  const thumb: unknown = 'thumbUri' in file ? file.thumbUri : undefined;
  return typeof thumb === 'string' && thumb ? thumb : file.uri || undefined;
}

export function Picked({ files, text, onRemove, onAdd }: PickedProps) {
  const { c } = useTheme();
  // The text adds to the size by its byte length, not its character count, so it is in the same
  // unit as the file sizes. The sum runs over all files, including those behind the "+N" tile:
  // nine files of 100 bytes and no text count 900, though seven are drawn.
  const bytes = files.reduce((sum, f) => sum + f.size, 0) + (text ? byteLength(text) : 0);
  return (
    <Card style={styles.card}>
      <View style={styles.tiles}>
        {files.slice(0, TILES).map((file, i) => {
          // The slice starts at 0, so a tile's position is also its index in the full list and can
          // go to onRemove unchanged. Files past the seventh have no remove button until earlier
          // ones go and they move up.
          const picture = pictureOf(file);
          return (
            <View key={i} style={[styles.tile, { backgroundColor: c.vantoSoft }]}>
              {picture ? (
                <Image source={{ uri: picture }} resizeMode="cover" style={styles.picture} />
              ) : (
                <Icon name={iconForFile(file.name, file.type)} size={26} color={c.vanto} />
              )}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove ${file.name}`}
                onPress={() => onRemove(i)}
                style={styles.remove}
              >
                <Icon name="x" size={12} color={REMOVE_MARK} />
              </Pressable>
            </View>
          );
        })}
        {files.length > TILES ? (
          <View style={[styles.tile, { backgroundColor: c.track }]}>
            <T k="label" color={c.muted}>{`+${files.length - TILES}`}</T>
          </View>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add more"
          onPress={onAdd}
          style={[styles.tile, styles.add, { borderColor: c.muted }]}
        >
          <Icon name="plus" size={24} color={c.vanto} />
        </Pressable>
      </View>
      {text ? (
        <View style={[styles.text, { backgroundColor: c.surface }]}>
          <T numberOfLines={4}>{textPreview(text)}</T>
        </View>
      ) : null}
      <T k="bold">{`${describeFiles(files, text)} · ${formatBytes(bytes)}`}</T>
    </Card>
  );
}

/**
 * The tile clips its content, which gives a square picture the tile's rounded corners. The remove
 * button is positioned absolutely to lie over the picture, and its 4-point offset keeps it inside
 * the clipped area.
 */
const styles = StyleSheet.create({
  card: { padding: 14, gap: 12 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: TILE, height: TILE },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 24,
    height: 24,
    borderRadius: radius.pill,
    backgroundColor: REMOVE_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  add: { borderWidth: 1.5, borderStyle: 'dashed' },
  text: { borderRadius: radius.sm, padding: 12 },
});
