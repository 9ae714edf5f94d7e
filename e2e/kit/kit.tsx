// A page of its own that draws every kit component and icon, once per palette, for a look by eye.
import { JetBrainsMono_600SemiBold } from '@expo-google-fonts/jetbrains-mono/600SemiBold';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import { useState, type ReactNode } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  Avatar,
  Bar,
  Button,
  Card,
  Chip,
  ErrorNote,
  Header,
  IconButton,
  Input,
  Row,
  Screen,
  Seg,
  T,
  Toggle,
  type AvatarKind,
  type ButtonSize,
  type ButtonVariant,
  type ChipKind,
  type TextKind,
} from '../../src/ui/components';
import { Icon, ICON_NAMES, type IconName } from '../../src/ui/icons';
import { fonts, ThemeProvider, useTheme, type ThemeMode, type ThemeStorage } from '../../src/ui/theme';

/**
 * The import statements make this file a module, so the window's type has to be extended through
 * `declare global`. It adds a type and no code; the flag itself is set at the end of `start`.
 */
declare global {
  interface Window {
    /**
     * Optional because it is undefined until the kit has been drawn. `shootKit` polls for exactly
     * `true` for up to 30 s before it takes the picture, so a change of name or value here makes
     * that wait time out.
     */
    kitReady?: boolean;
  }
}

/**
 * Each entry is both the `k` prop and the React key, so entries must be unique. The element type
 * rejects a kind that does not exist but does not notice one left out: a new text kind has to be
 * added here by hand to be drawn.
 */
const TEXT_KINDS: TextKind[] = [
  'display',
  'title',
  'heading',
  'body',
  'bold',
  'label',
  'caption',
  'eyebrow',
  'pin',
];
/**
 * Crossed with SIZES in `Column`: one wrapped line of buttons per size, 3 × 5 = 15 in all, each
 * titled with its variant.
 */
const VARIANTS: ButtonVariant[] = ['primary', 'secondary', 'ghost', 'mint', 'danger'];
const SIZES: ButtonSize[] = ['sm', 'md', 'lg'];
/**
 * Drawn twice per column, first as plain labels and then with an `onPress`, so both forms of each
 * kind can be compared.
 */
const CHIPS: ChipKind[] = ['soft', 'spark', 'danger'];
const AVATARS: AvatarKind[] = ['vanto', 'soft', 'spark', 'spark-soft', 'track', 'outline'];
/**
 * The ids are what `Seg` compares with its value and hands to `onChange`. The sample given "none"
 * matches no id here, which shows the control with nothing selected.
 */
const MODES = [
  { id: 'system', label: 'System' },
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
];
/**
 * Gives samples an `onPress` so that they take their pressable form; pressing them changes nothing
 * in the picture.
 */
const noop = () => {};

/** Each column reads its own fixed mode, so both palettes are drawn through the real provider. */
function fixedMode(mode: ThemeMode): ThemeStorage {
  // `set` drops what it is given, so a later `get` still yields the mode the column was made with,
  // and neither column can change the other's palette.
  return { get: async () => mode, set: async () => {} };
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <T k="eyebrow">{title}</T>
      {children}
    </View>
  );
}

/**
 * `gap` comes after the shared style because it differs per call. A column leaves 600 − 2 × 24 =
 * 552 px for a line: icon cells of 76 px with a gap of 4 fit six across (476 px), as a seventh
 * would need 556.
 */
function Wrap({ children, gap = 8 }: { children: ReactNode; gap?: number }) {
  return <View style={[styles.wrap, { gap }]}>{children}</View>;
}

/**
 * The test IDs are a contract with `shootKit`: it finds columns by the prefix `kit-column-` and
 * reads their background, and counts the shapes in each svg under `kit-icon`. The larger icons at
 * the end carry no such ID, so they stay out of that count. Several samples are edge cases on
 * purpose: bars at -5 and 150 per cent, an empty error note and an icon name that does not exist.
 */
function Column() {
  const { c, mode } = useTheme();
  // Shared by the first two segmented controls, so choosing in one moves both. It is sample state,
  // not the palette: it starts at 'light' in the dark column too.
  const [seg, setSeg] = useState('light');
  const [on, setOn] = useState(true);
  return (
    <View testID={`kit-column-${mode}`} style={[styles.column, { backgroundColor: c.surface }]}>
      <T k="display">{mode === 'dark' ? 'Dark' : 'Light'}</T>

      <Section title="Text styles">
        {TEXT_KINDS.map((k) => (
          <T key={k} k={k}>
            {k === 'pin' ? '4821' : `${k}: Send to Desk`}
          </T>
        ))}
        <T k="caption" color={c.vanto} center>
          caption in vanto, centred
        </T>
        <T numberOfLines={1}>
          numberOfLines 1: a long line that runs past the width of the column and is cut
        </T>
      </Section>

      <Section title="Buttons">
        {SIZES.map((size) => (
          <Wrap key={size}>
            {VARIANTS.map((variant) => (
              <Button key={variant} title={variant} variant={variant} size={size} onPress={noop} />
            ))}
          </Wrap>
        ))}
        <Wrap>
          <Button title="Send to Desk" icon="send" onPress={noop} />
          <Button title="Pair" icon="qr" variant="secondary" size="sm" onPress={noop} />
          <Button title="Sending…" icon="send" disabled />
          <Button title="Remove" variant="danger" size="sm" disabled />
        </Wrap>
      </Section>

      <Section title="Icon buttons">
        <Wrap>
          <IconButton name="arrow-left" label="Back" onPress={noop} />
          <IconButton name="x" label="Close" onPress={noop} />
          <IconButton name="copy" label="Copy" color={c.vanto} onPress={noop} />
          <IconButton name="share" label="Share" size={36} onPress={noop} />
        </Wrap>
      </Section>

      <Section title="Cards and rows">
        <Card>
          <Row divider={false}>
            <Avatar icon="smartphone" kind="soft" />
            <View style={styles.grow}>
              <T k="bold">Pixel 9</T>
              <T k="caption">Row without divider</T>
            </View>
            <Icon name="chevron-right" color={c.muted} />
          </Row>
          <Row onPress={noop}>
            <Avatar icon="monitor" />
            <View style={styles.grow}>
              <T k="bold">Desk</T>
              <T k="caption">Pressable row with divider</T>
            </View>
            <Chip label="Own" />
          </Row>
        </Card>
        <Card dark>
          <Row divider={false}>
            <Avatar icon="cloud" kind="vanto" />
            <View style={styles.grow}>
              <T k="bold" color={c.onDark}>
                Dark card
              </T>
              <T k="caption" color={c.onDarkMuted}>
                Same in both themes
              </T>
            </View>
          </Row>
        </Card>
      </Section>

      <Section title="Error note">
        <ErrorNote text="That code has expired. Ask for a new one." />
        <ErrorNote text="" />
      </Section>

      <Section title="Chips">
        <Wrap>
          {CHIPS.map((kind) => (
            <Chip key={kind} label={kind} kind={kind} />
          ))}
          <Chip label="with icon" icon="wifi" />
        </Wrap>
        <Wrap>
          {CHIPS.map((kind) => (
            <Chip key={kind} label={`${kind} button`} kind={kind} onPress={noop} />
          ))}
          <Chip label="Pair" icon="plus" onPress={noop} />
        </Wrap>
      </Section>

      <Section title="Avatars">
        <Wrap gap={12}>
          {AVATARS.map((kind) => (
            <View key={kind} style={styles.labelled}>
              <Avatar kind={kind} icon="user" />
              <T k="caption">{kind}</T>
            </View>
          ))}
          <View style={styles.labelled}>
            <Avatar kind="track" size={56}>
              <T k="bold">+3</T>
            </Avatar>
            <T k="caption">content</T>
          </View>
          <View style={styles.labelled}>
            <Avatar kind="soft" icon="image" size={32} iconSize={20} />
            <T k="caption">32/20</T>
          </View>
        </Wrap>
      </Section>

      <Section title="Segmented controls">
        <Seg options={MODES} value={seg} onChange={setSeg} />
        <Seg options={MODES} value={seg} onChange={setSeg} vanto />
        <Seg options={MODES} value="none" onChange={setSeg} />
      </Section>

      <Section title="Toggles">
        <Wrap gap={16}>
          <Toggle value={on} onChange={setOn} label="Live toggle" />
          <Toggle value={false} label="Off" />
          <Toggle value label="On" />
        </Wrap>
      </Section>

      <Section title="Inputs">
        <Input placeholder="Device name" />
        <Input defaultValue="Kitchen tablet" />
        <Input small placeholder="Small: pairing code" />
        <Input multiline placeholder="Multiline: type a note to send" />
      </Section>

      <Section title="Progress bars">
        <Bar pct={-5} />
        <Bar pct={38} />
        <Bar pct={150} />
        <Bar pct={64} thin />
      </Section>

      <Section title="Header and screen frame">
        <View style={[styles.frame, { borderColor: c.line }]}>
          <Screen footer={<Button title="Send to Desk" icon="send" style={styles.footerButton} />}>
            <Header title="Send" onBack={noop} right={<IconButton name="plus" label="Add" />} />
            <View style={styles.frameBody}>
              <T>Scrolling content above a footer.</T>
            </View>
          </Screen>
        </View>
        <View style={[styles.frameShort, { borderColor: c.line }]}>
          <Screen scroll={false}>
            <Header title="History" right={<Chip label="12" />} />
          </Screen>
        </View>
      </Section>

      <Section title="Icons">
        <Wrap gap={4}>
          {[...ICON_NAMES, 'not-an-icon' as IconName].map((name) => (
            <View key={name} testID="kit-icon" style={styles.icon}>
              <Icon name={name} color={c.ink} />
              <T k="caption" numberOfLines={1}>
                {name}
              </T>
            </View>
          ))}
        </Wrap>
        <Wrap gap={12}>
          <Icon name="radar" size={44} color={c.vanto} />
          <Icon name="send" size={44} color={c.vanto} stroke={1.5} />
          <Icon name="check-circle" size={16} color={c.vanto} />
          <Icon name="alert" color={c.danger} />
          <Icon name="cloud" />
          <T k="caption">default colour, sizes 44/16, stroke 1.5</T>
        </Wrap>
      </Section>
    </View>
  );
}

/**
 * The order of the modes is the order of the columns on the page, and the kit test expects light
 * before dark. The initial metrics let the provider draw its children at once instead of waiting
 * for a measurement, with no insets to shift the samples.
 */
function Kit() {
  return (
    <SafeAreaProvider
      initialMetrics={{
        insets: { top: 0, bottom: 0, left: 0, right: 0 },
        frame: { x: 0, y: 0, width: 1200, height: 800 },
      }}
    >
      <View style={styles.page}>
        {(['light', 'dark'] as const).map((mode) => (
          <ThemeProvider key={mode} storage={fixedMode(mode)}>
            <Column />
          </ThemeProvider>
        ))}
      </View>
    </SafeAreaProvider>
  );
}

/**
 * Two columns of 600 px fill the 1200 px viewport that `shootKit` opens. `stretch` carries the
 * shorter column's background down to the full height, and the frames' fixed heights with hidden
 * overflow confine a whole `Screen` to a small box.
 */
const styles = StyleSheet.create({
  page: { flexDirection: 'row', alignItems: 'stretch' },
  column: { width: 600, padding: 24, gap: 8 },
  section: { gap: 10, paddingTop: 16 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  grow: { flex: 1 },
  labelled: { alignItems: 'center', gap: 4 },
  icon: { width: 76, height: 56, alignItems: 'center', justifyContent: 'center', gap: 4 },
  frame: { height: 220, borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
  frameShort: { height: 90, borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
  frameBody: { paddingHorizontal: 20 },
  footerButton: { marginHorizontal: 20 },
});

/** The same font files the root layout loads, under the same family names; in this bundle each
 * file import is the file's address. */
const FONT_FILES: Record<string, unknown> = {
  [fonts.sans]: Manrope_500Medium,
  [fonts.sansSemi]: Manrope_600SemiBold,
  [fonts.sansBold]: Manrope_700Bold,
  [fonts.sansExtra]: Manrope_800ExtraBold,
  [fonts.mono]: JetBrainsMono_600SemiBold,
};

/**
 * One font that fails to load rejects the whole wait: nothing is mounted and `kitReady` stays
 * unset, so no picture is taken with fallback typefaces.
 */
async function start() {
  // Draw only once the typefaces are in, so the picture shows the real text metrics.
  await Promise.all(
    Object.entries(FONT_FILES).map(async ([family, file]) => {
      // `load` resolves to the face itself once its file is fetched and parsed, and rejects
      // otherwise.
      const face = await new FontFace(family, `url(${String(file)})`).load();
      // A face made in script is not matched by family name until it is in the document's set,
      // even when loaded.
      document.fonts.add(face);
    }),
  );
  // Registration comes first because `runApplication` looks the component up by this key.
  AppRegistry.registerComponent('kit', () => Kit);
  // The `root` element already exists here, since the page places its script after it.
  AppRegistry.runApplication('kit', { rootTag: document.getElementById('root') });
  // A frame callback runs before that frame is painted, so the flag waits for a second one, by
  // which time the first has had its chance to paint.
  requestAnimationFrame(() => requestAnimationFrame(() => (window.kitReady = true)));
}

// Logging as a console error lets the listener in `shootKit` hear of a failed start, which would
// otherwise be an unhandled rejection.
start().catch((error: unknown) => {
  console.error(error);
});
