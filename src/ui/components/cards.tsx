// Containers and marks: cards, list rows, the error note, chips and avatars.
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { Icon, type IconName } from '../icons';
import { fonts, radius, useTheme, type Palette } from '../theme';

/** Two hex digits of alpha appended to a six-digit palette colour. */
const NOTE_BORDER_ALPHA = '55';
const ROW_PRESSED_OPACITY = 0.7;

export interface CardProps extends ViewProps {
  dark?: boolean;
}

/**
 * The prop is renamed to `onDark` because the theme's own `dark` flag is needed beside it. On a
 * light theme the dark card's border is transparent rather than absent, so its 1-unit width still
 * counts and both kinds of card keep the same layout.
 */
export function Card({ dark: onDark, style, ...rest }: CardProps) {
  const { c, dark } = useTheme();
  const look = onDark
    ? { backgroundColor: c.dark, borderColor: dark ? c.line : 'transparent' }
    : { backgroundColor: c.raised, borderColor: c.line };
  return <View {...rest} style={[styles.card, look, style]} />;
}

export interface RowProps extends Omit<ViewProps, 'style'> {
  style?: StyleProp<ViewStyle>;
  divider?: boolean;
  onPress?: () => void;
}

/**
 * `divider` draws a hairline on the top edge, so the first row of a list can pass `false` to avoid
 * a line above it. The `&&` then leaves `false` in the style array, which React Native ignores.
 */
export function Row({ style, divider = true, onPress, children, ...rest }: RowProps) {
  const { c } = useTheme();
  const base = [styles.row, divider && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.line }];
  // Without a handler the row stays a plain view, so it is not announced as a button and does not
  // dim under a finger.
  if (!onPress) {
    return (
      <View {...rest} style={[base, style]}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      onPress={onPress}
      style={({ pressed }) => [base, pressed && { opacity: ROW_PRESSED_OPACITY }, style]}
    >
      {children}
    </Pressable>
  );
}

export interface ErrorNoteProps {
  text?: string;
  accessibilityLabel?: string;
}

/**
 * `useTheme` runs before the early return because hooks must be called in the same order on each
 * render, including when `text` goes from empty to filled. An undefined or empty `text` renders
 * nothing, so callers can pass their error state straight in. The border adds the alpha digits to
 * `c.danger`, which works only while that colour is written as six hex digits: 55 is 85 of 255,
 * about a third opaque.
 */
export function ErrorNote({ text, accessibilityLabel }: ErrorNoteProps) {
  const { c } = useTheme();
  if (!text) return null;
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLabel={accessibilityLabel ?? text}
      style={[styles.note, { backgroundColor: c.dangerSoft, borderColor: c.danger + NOTE_BORDER_ALPHA }]}
    >
      <View style={[styles.noteDot, { backgroundColor: c.danger }]} />
      <Text style={[styles.noteText, { color: c.danger }]}>{text}</Text>
    </View>
  );
}

export type ChipKind = 'soft' | 'spark' | 'danger';

export interface ChipProps {
  label: string;
  kind?: ChipKind;
  icon?: IconName;
  onPress?: () => void;
}

export function Chip({ label, kind = 'soft', icon, onPress }: ChipProps) {
  const { c } = useTheme();
  const look =
    kind === 'spark'
      ? { bg: c.spark, fg: c.ink }
      : kind === 'danger'
        ? { bg: c.dangerSoft, fg: c.danger }
        : { bg: c.vantoSoft, fg: c.ink };
  // A chip that can be pressed is 36 high, a larger target than the 24 of a tag. The icon stays 16
  // in both.
  const dims = onPress ? { height: 36, pad: 14, text: 13 } : { height: 24, pad: 10, text: 12 };
  const box = [styles.chip, { height: dims.height, paddingHorizontal: dims.pad, backgroundColor: look.bg }];
  const content = (
    <>
      {icon ? <Icon name={icon} size={16} color={look.fg} /> : null}
      <Text style={{ fontFamily: fonts.sansBold, fontSize: dims.text, color: look.fg }}>{label}</Text>
    </>
  );
  // Without onPress a chip is a tag: a plain view, so it cannot take a press at all.
  if (!onPress) return <View style={box}>{content}</View>;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={box}>
      {content}
    </Pressable>
  );
}

export type AvatarKind = 'vanto' | 'soft' | 'spark' | 'spark-soft' | 'track' | 'outline';

function avatarLook(c: Palette, kind: AvatarKind): { bg: string; fg: string; border?: string } {
  switch (kind) {
    case 'vanto':
      return { bg: c.vanto, fg: c.onVanto };
    case 'soft':
      return { bg: c.vantoSoft, fg: c.vanto };
    case 'spark':
      return { bg: c.spark, fg: c.ink };
    case 'spark-soft':
      return { bg: c.sparkSoft, fg: c.ink };
    case 'track':
      return { bg: c.track, fg: c.muted };
    case 'outline':
      return { bg: c.raised, fg: c.ink, border: c.line };
  }
}

export interface AvatarProps {
  size?: number;
  kind?: AvatarKind;
  icon?: IconName;
  iconSize?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * `icon` wins over `children`, which appear only when no icon is given. The glyph is half the
 * circle unless `iconSize` is set: 44 gives 22. Only `outline` has a border, drawn inside the
 * fixed width and height, so the avatar's outer size does not change with `kind`.
 */
export function Avatar({ size = 44, kind = 'outline', icon, iconSize, style, children }: AvatarProps) {
  const { c } = useTheme();
  const look = avatarLook(c, kind);
  return (
    <View
      style={[
        styles.centred,
        { width: size, height: size, borderRadius: radius.pill, backgroundColor: look.bg },
        look.border !== undefined && { borderWidth: 1.5, borderColor: look.border },
        style,
      ]}
    >
      {icon ? <Icon name={icon} size={iconSize ?? Math.round(size / 2)} color={look.fg} /> : children}
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the card clips its content to the rounded corners, so a row's background
 * cannot stick out.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  card: { borderRadius: radius.md, borderWidth: 1, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radius.sm,
    borderWidth: 1,
  },
  noteDot: { width: 8, height: 8, borderRadius: radius.pill },
  noteText: { flex: 1, fontFamily: fonts.sansSemi, fontSize: 14, lineHeight: 20 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: radius.pill,
  },
});
