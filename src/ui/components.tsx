// The kit every screen is built from. Colours come from the theme, apart from the few fixed ones
// named here; fonts from the font roles; corners from the radius scale.
import { Children, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableProps,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from './icons';
import { fonts, radius, useTheme, type Palette } from './theme';

// Fixed colours: the same in every theme, or chosen by theme outside the palette.
const MINT_TEXT = '#0D1514';
/**
 * The knob keeps this colour whether the toggle is on or off.
 */
const KNOB = '#FFFFFF';
/**
 * The track colour of a toggle that is off; when on, the track takes the palette's colour instead.
 */
const TOGGLE_OFF_DARK = '#3A4A48';
const TOGGLE_OFF_LIGHT = '#C5D2D0';
/** Two hex digits of alpha appended to a six-digit palette colour. */
const NOTE_BORDER_ALPHA = '55';

/**
 * In Button the disabled opacity is tested before the pressed one, so a disabled button looks the
 * same under a finger.
 */
const DISABLED_OPACITY = 0.45;
const PRESSED_OPACITY = 0.85;
const ROW_PRESSED_OPACITY = 0.7;

/* ---------------------------------------------------------------- text */

export type TextKind =
  | 'display'
  | 'title'
  | 'heading'
  | 'body'
  | 'bold'
  | 'label'
  | 'caption'
  | 'eyebrow'
  | 'pin';

/**
 * Keyed by TextKind, so a new kind does not compile until it has a style here. Colours are left
 * out because they depend on the theme and are added in T.
 */
const TEXT_STYLES: Record<TextKind, TextStyle> = {
  display: { fontFamily: fonts.sansExtra, fontSize: 40, lineHeight: 44, letterSpacing: -0.8 },
  title: { fontFamily: fonts.sansBold, fontSize: 24, lineHeight: 30 },
  heading: { fontFamily: fonts.sansBold, fontSize: 18, lineHeight: 24 },
  body: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22 },
  bold: { fontFamily: fonts.sansBold, fontSize: 15, lineHeight: 22 },
  label: { fontFamily: fonts.sansSemi, fontSize: 13, lineHeight: 18 },
  caption: { fontFamily: fonts.sans, fontSize: 12, lineHeight: 16 },
  eyebrow: { fontFamily: fonts.sansBold, fontSize: 12, lineHeight: 16, letterSpacing: 0.7 },
  pin: { fontFamily: fonts.mono, fontSize: 20, lineHeight: 24, letterSpacing: 4 },
};

/**
 * Without `k` the text is "body"; `color` replaces the tone picked from the kind, and `style` can
 * still replace both.
 */
export interface TProps extends TextProps {
  k?: TextKind;
  color?: string;
  center?: boolean;
  children?: ReactNode;
}

/**
 * Merges four layers, later ones winning: the style of the kind, the tone, the centring, then the
 * caller's `style`. A caller can thus change one property, such as flex, and keep the rest of the
 * kind.
 */
export function T({ k = 'body', color, center, numberOfLines, style, children, ...rest }: TProps) {
  const { c } = useTheme();
  // The two quiet kinds fall back to the muted colour and the others to ink, but only when no
  // colour is passed.
  const tone = color ?? (k === 'caption' || k === 'eyebrow' ? c.muted : c.ink);
  // The capitals are in the text itself, so that what is read out matches what is seen.
  const content =
    k === 'eyebrow'
      ? Children.map(children, (child) =>
          typeof child === 'string' ? child.toUpperCase() : child,
        )
      : children;
  // The ellipsis mode stands before `rest`, so a caller may choose another one; `style` was taken
  // out of `rest`, so it is merged with the kind's style and does not replace it.
  return (
    <Text
      numberOfLines={numberOfLines}
      ellipsizeMode={numberOfLines ? 'tail' : undefined}
      {...rest}
      style={[TEXT_STYLES[k], { color: tone }, center && styles.center, style]}
    >
      {content}
    </Text>
  );
}

/* ---------------------------------------------------------------- buttons */

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'mint' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

/**
 * Maps a variant to palette colours. There is no default case, so a new variant needs a case of
 * its own. `border` is set for "secondary" alone, and Button adds a border width only when it is
 * present.
 */
function buttonLook(c: Palette, variant: ButtonVariant): { bg: string; fg: string; border?: string } {
  switch (variant) {
    case 'primary':
      return { bg: c.vanto, fg: c.onVanto };
    case 'secondary':
      return { bg: 'transparent', fg: c.ink, border: c.muted };
    case 'ghost':
      return { bg: 'transparent', fg: c.vanto };
    case 'mint':
      return { bg: c.mint, fg: MINT_TEXT };
    case 'danger':
      return { bg: c.dangerSoft, fg: c.danger };
  }
}

/**
 * Here `pad` is the padding on the left and right, `text` the font size and `icon` the icon's
 * edge. The height is fixed, so the title's size does not change it.
 */
const BUTTON_SIZES: Record<ButtonSize, { height: number; pad: number; text: number; icon: number }> = {
  sm: { height: 36, pad: 14, text: 13, icon: 16 },
  md: { height: 52, pad: 20, text: 15, icon: 20 },
  lg: { height: 56, pad: 20, text: 16, icon: 20 },
};

/**
 * Pressable's own `style` may be a function and its children free-form; both are left out, because
 * Button supplies its own pressed-state function and builds its content from `icon` and `title`.
 */
export interface ButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  title: string;
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/**
 * Passes unknown props on to Pressable, so handlers, test ids and accessibility props work as they
 * do there. The role stands before `rest` and can be overridden; `disabled` and `style` come after
 * it, because both also feed the look.
 */
export function Button({
  title,
  variant = 'primary',
  size = 'md',
  icon,
  disabled,
  style,
  textStyle,
  ...rest
}: ButtonProps) {
  const { c } = useTheme();
  const look = buttonLook(c, variant);
  const dims = BUTTON_SIZES[size];
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      disabled={disabled}
      style={({ pressed }) => [
        styles.button,
        {
          height: dims.height,
          paddingHorizontal: dims.pad,
          backgroundColor: look.bg,
          opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1,
        },
        look.border !== undefined && { borderWidth: 1.5, borderColor: look.border },
        style,
      ]}
    >
      {icon ? <Icon name={icon} size={dims.icon} color={look.fg} stroke={2.2} /> : null}
      <Text style={[{ fontFamily: fonts.sansBold, fontSize: dims.text, color: look.fg }, textStyle]}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * The button shows an icon and no text, so `label` is the name a screen reader has to go by; pass
 * one wherever the button is used.
 */
export interface IconButtonProps {
  name: IconName;
  onPress?: () => void;
  label?: string;
  size?: number;
  color?: string;
}

/**
 * Draws the icon at half the button's size, rounded: 44 gives 22, and 45 gives 23. A press shows
 * as a filled circle behind the icon, not as a fade.
 */
export function IconButton({ name, onPress, label, size = 44, color }: IconButtonProps) {
  const { c } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.centred,
        {
          width: size,
          height: size,
          borderRadius: radius.pill,
          backgroundColor: pressed ? c.track : 'transparent',
        },
      ]}
    >
      <Icon name={name} size={Math.round(size / 2)} color={color ?? c.ink} />
    </Pressable>
  );
}

/* ---------------------------------------------------------------- containers */

export interface CardProps extends ViewProps {
  dark?: boolean;
}

/**
 * The prop is renamed to `onDark` because the theme has a `dark` of its own: the first asks for a
 * dark card in any theme, the second tells which theme is on.
 */
export function Card({ dark: onDark, style, ...rest }: CardProps) {
  const { c, dark } = useTheme();
  // On a light theme the dark card's border turns transparent but keeps its width from the card
  // style, so both looks take the same room.
  const look = onDark
    ? { backgroundColor: c.dark, borderColor: dark ? c.line : 'transparent' }
    : { backgroundColor: c.raised, borderColor: c.line };
  return <View {...rest} style={[styles.card, look, style]} />;
}

/**
 * `divider` draws a line above the row, not below it; pass false for a row that should have no
 * line on top.
 */
export interface RowProps extends Omit<ViewProps, 'style'> {
  style?: StyleProp<ViewStyle>;
  divider?: boolean;
  onPress?: () => void;
}

export function Row({ style, divider = true, onPress, children, ...rest }: RowProps) {
  const { c } = useTheme();
  const base = [
    styles.row,
    divider && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.line },
  ];
  // Without a handler the row is a plain view: it gets no button role and no pressed look, and it
  // leaves touches to whatever is around it.
  if (!onPress) {
    return (
      <View {...rest} style={[base, style]}>
        {children}
      </View>
    );
  }
  // The base style, the pressed fade and the caller's style are applied in that order, so an
  // opacity passed in `style` also holds during a press.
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

/* ---------------------------------------------------------------- notes, tags, avatars */

export interface ErrorNoteProps {
  text?: string;
  accessibilityLabel?: string;
}

export function ErrorNote({ text, accessibilityLabel }: ErrorNoteProps) {
  const { c } = useTheme();
  // An undefined and an empty text both render nothing, so callers can pass their error state as
  // it is. The check stays below useTheme, since hooks must run in the same order on every render.
  if (!text) return null;
  // `accessible` joins the dot and the text into one element, read out with the given label or
  // else the text. The border colour is made by joining strings, which works for six-digit hex
  // only: "#112233" becomes "#11223355", about one third opaque.
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLabel={accessibilityLabel ?? text}
      style={[
        styles.note,
        { backgroundColor: c.dangerSoft, borderColor: c.danger + NOTE_BORDER_ALPHA },
      ]}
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
  // Only "spark" and "danger" are tested; "soft", the default, is what remains.
  const look =
    kind === 'spark'
      ? { bg: c.spark, fg: c.ink }
      : kind === 'danger'
        ? { bg: c.dangerSoft, fg: c.danger }
        : { bg: c.vantoSoft, fg: c.ink };
  // A chip that can be pressed is 36 high, a larger target for a finger, while a tag is 24 high
  // with smaller text.
  const dims = onPress ? { height: 36, pad: 14, text: 13 } : { height: 24, pad: 10, text: 12 };
  const box = [
    styles.chip,
    { height: dims.height, paddingHorizontal: dims.pad, backgroundColor: look.bg },
  ];
  const content = (
    <>
      {icon ? <Icon name={icon} size={16} color={look.fg} /> : null}
      <Text style={{ fontFamily: fonts.sansBold, fontSize: dims.text, color: look.fg }}>{label}</Text>
    </>
  );
  // Without onPress a chip is a tag: a plain view, so it cannot take a press at all.
  if (!onPress) return <View style={box}>{content}</View>;
  // Shares its box and content with the tag above, so the two differ only in size and in taking
  // presses.
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={box}>
      {content}
    </Pressable>
  );
}

export type AvatarKind = 'vanto' | 'soft' | 'spark' | 'spark-soft' | 'track' | 'outline';

/**
 * Works like buttonLook: one case per kind, and a border for "outline" alone. `fg` colours the
 * icon; children passed to Avatar have to bring their own colour.
 */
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

/**
 * `icon` wins over `children` when both are given; `iconSize` matters only with an icon.
 */
export interface AvatarProps {
  size?: number;
  kind?: AvatarKind;
  icon?: IconName;
  iconSize?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * The icon takes half the circle unless `iconSize` is set, so the default 44 holds an icon of 22.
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
      {icon ? (
        <Icon name={icon} size={iconSize ?? Math.round(size / 2)} color={look.fg} />
      ) : (
        children
      )}
    </View>
  );
}

/* ---------------------------------------------------------------- controls */

export interface SegOption {
  /**
   * The id is the React key, the value compared with `value` and what onChange receives, so ids
   * must be unique within one control; two equal ids would both show as selected.
   */
  id: string;
  label: string;
}

export interface SegProps {
  options: readonly SegOption[];
  value?: string;
  onChange?: (id: string) => void;
  /**
   * Switches to the stronger look: the selected segment takes the theme's main colour, and the
   * segments are 40 high instead of 36.
   */
  vanto?: boolean;
}

/** Shows `value` as selected and keeps no selection of its own. */
export function Seg({ options, value, onChange, vanto }: SegProps) {
  const { c } = useTheme();
  return (
    <View accessibilityRole="tablist" style={[styles.seg, { backgroundColor: c.track }]}>
      {options.map((option) => {
        // A missing value, or one that matches no id, leaves the whole control without a
        // selection.
        const selected = option.id === value;
        const bg = selected ? (vanto ? c.vanto : c.raised) : 'transparent';
        const fg = selected ? (vanto ? c.onVanto : c.ink) : c.muted;
        // onPress does not look at `selected`, so pressing the current segment calls onChange
        // again; a caller that must act only on a change has to compare for itself.
        return (
          <Pressable
            key={option.id}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => onChange?.(option.id)}
            style={[styles.segment, { height: vanto ? 40 : 36, backgroundColor: bg }]}
          >
            <Text
              numberOfLines={1}
              style={{
                fontFamily: selected ? fonts.sansBold : fonts.sansSemi,
                fontSize: 13,
                color: fg,
              }}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export interface ToggleProps {
  value: boolean;
  onChange?: (value: boolean) => void;
  label?: string;
}

/** Shows `value` only: a press asks for the opposite and moves nothing by itself. */
export function Toggle({ value, onChange, label }: ToggleProps) {
  const { c, dark } = useTheme();
  // The theme's dark flag chooses between two fixed colours, as the off track has no palette
  // entry.
  const off = dark ? TOGGLE_OFF_DARK : TOGGLE_OFF_LIGHT;
  // The knob's travel follows from the sizes in the styles: a track of 48 less 3 of padding on
  // each side leaves 42, and a knob of 22 leaves 20, the shift in `knobOn`. Change these numbers
  // together.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      onPress={() => onChange?.(!value)}
      style={[styles.toggle, { backgroundColor: value ? c.vanto : off }]}
    >
      <View style={[styles.knob, value && styles.knobOn]} />
    </Pressable>
  );
}

export interface InputProps extends TextInputProps {
  small?: boolean;
  /**
   * `ref` is not picked out by Input, so it reaches the TextInput within `rest`; this relies on a
   * React that hands `ref` to function components as a prop.
   */
  ref?: Ref<TextInput>;
}

/**
 * A single line has a fixed height, 40 when small and 48 otherwise. A multiline field starts at a
 * minimum of 96 and may grow, and `small` then changes only its font size.
 */
export function Input({ small, multiline, style, ...rest }: InputProps) {
  const { c } = useTheme();
  return (
    <TextInput
      placeholderTextColor={c.muted}
      {...rest}
      multiline={multiline}
      style={[
        styles.input,
        {
          fontSize: small ? 14 : 15,
          borderColor: c.muted,
          backgroundColor: c.raised,
          color: c.ink,
        },
        multiline ? styles.inputMultiline : { height: small ? 40 : 48 },
        style,
      ]}
    />
  );
}

export interface BarProps {
  /**
   * Per cent from 0 to 100, not a fraction: 0.5 draws half of one per cent.
   */
  pct: number;
  thin?: boolean;
}

/**
 * Brings a number into 0 to 100: -5 gives 0 and 150 gives 100. NaN, as from 0 / 0, gives 0, and so
 * does Infinity, which therefore shows an empty bar and not a full one.
 */
export function clampPct(pct: number): number {
  return Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
}

export function Bar({ pct, thin }: BarProps) {
  const { c } = useTheme();
  // Clamped once, so the drawn width and the announced value come from the same number; only the
  // announced one is rounded.
  const shown = clampPct(pct);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown) }}
      style={[styles.bar, { height: thin ? 4 : 6, backgroundColor: c.vantoSoft }]}
    >
      <View style={[styles.barFill, { width: `${shown}%`, backgroundColor: c.vanto }]} />
    </View>
  );
}

/* ---------------------------------------------------------------- screen frame */

export interface ScreenProps {
  scroll?: boolean;
  footer?: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  /**
   * Has an effect only on a scrolling screen without a footer; in other cases it is not used.
   */
  bottomInset?: boolean;
  children?: ReactNode;
}

export function Screen({
  scroll = true,
  footer,
  style,
  contentStyle,
  bottomInset = true,
  children,
}: ScreenProps) {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  // False counts as no footer, so a caller may write `condition && <Footer />`. Other values, even
  // an empty string, get the footer's view.
  const hasFooter = footer !== undefined && footer !== null && footer !== false;
  // With a footer the content needs only a gap of 16, because the footer clears the bottom inset
  // itself. Without one, an inset of 20 gives 20 + 24 = 44, or 16 when `bottomInset` is off.
  const bottom = hasFooter ? 16 : bottomInset ? insets.bottom + 24 : 16;
  // The footer is a sibling of the scroll view, so it stays in place while the content moves. Its
  // bottom padding is the larger of the inset and 16, not their sum: 20 stays 20, and 0 becomes
  // 16.
  return (
    <View style={[styles.fill, { backgroundColor: c.surface }, style]}>
      {scroll ? (
        <ScrollView
          style={styles.fill}
          // Taps reach the controls while the keyboard is up instead of only closing it.
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.grow,
            { paddingTop: insets.top, paddingBottom: bottom },
            contentStyle,
          ]}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.fill, { paddingTop: insets.top }, contentStyle]}>{children}</View>
      )}
      {hasFooter ? (
        <View style={{ paddingBottom: Math.max(insets.bottom, 16) }}>{footer}</View>
      ) : null}
    </View>
  );
}

export interface HeaderProps {
  title: string;
  /**
   * Its presence also decides whether the back button is drawn.
   */
  onBack?: () => void;
  right?: ReactNode;
}

/**
 * The title fills the free width and so pushes `right` to the far edge. The side padding drops to
 * 8 with a back button, whose 44 box already leaves 11 of space around its 22 icon.
 */
export function Header({ title, onBack, right }: HeaderProps) {
  return (
    <View style={[styles.header, { paddingHorizontal: onBack ? 8 : 16 }]}>
      {onBack ? <IconButton name="arrow-left" label="Back" onPress={onBack} /> : null}
      <T k="title" style={styles.fill}>
        {title}
      </T>
      {right}
    </View>
  );
}

/**
 * Holds what does not depend on the theme; palette colours are added where the components render.
 * `center` aligns text, while `centred` places children in the middle of a view, so one cannot
 * stand in for the other.
 */
const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: radius.pill,
  },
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
  seg: { flexDirection: 'row', padding: 4, borderRadius: radius.pill },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  toggle: { width: 48, height: 28, padding: 3, borderRadius: radius.pill },
  knob: { width: 22, height: 22, borderRadius: radius.pill, backgroundColor: KNOB },
  knobOn: { transform: [{ translateX: 20 }] },
  input: { paddingHorizontal: 14, borderRadius: radius.sm, borderWidth: 1.5, fontFamily: fonts.sans },
  inputMultiline: {
    minHeight: 96,
    paddingTop: 12,
    paddingBottom: 12,
    textAlignVertical: 'top',
    lineHeight: 22,
  },
  bar: { borderRadius: radius.pill, overflow: 'hidden' },
  barFill: { height: '100%', borderRadius: radius.pill },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingTop: 20,
    paddingBottom: 8,
  },
});
