// Pressable controls: the button in its five variants and three sizes, and the round icon button.
import {
  Pressable,
  StyleSheet,
  Text,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon, type IconName } from '../icons';
import { fonts, radius, useTheme, type Palette } from '../theme';

/** The dark text of "mint" buttons, the same in both themes. */
const MINT_TEXT = '#0D1514';
const DISABLED_OPACITY = 0.45;
const PRESSED_OPACITY = 0.85;

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'mint' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

/**
 * Picks fill, text and optional border colours from the current palette. The switch names every
 * ButtonVariant, so it needs no default; a variant added to the union needs its own case here.
 * `border` is set for `secondary` alone, and Button draws an outline only when it is present.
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

const BUTTON_SIZES: Record<ButtonSize, { height: number; pad: number; text: number; icon: number }> = {
  sm: { height: 36, pad: 14, text: 13, icon: 16 },
  md: { height: 52, pad: 20, text: 15, icon: 20 },
  lg: { height: 56, pad: 20, text: 16, icon: 20 },
};

/**
 * `style` and `children` are taken out of the Pressable props because Button fills both itself:
 * `style` is a function of the pressed state there, and the content is built from `icon` and
 * `title`.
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
 * `rest` is spread after the role, so a caller may replace the role, but before `disabled` and
 * `style`, which stay under Button's control. A disabled button shows 0.45 opacity even if
 * pressed, since that test comes first. The caller's `style` ends the list and can override
 * height, colours or opacity.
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

export interface IconButtonProps {
  name: IconName;
  onPress?: () => void;
  label?: string;
  size?: number;
  color?: string;
}

/**
 * The glyph takes half the button's width, rounded to whole units: 44 gives 22, and 45 gives 23.
 * With no text inside, `label` is what a screen reader can announce.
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

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: radius.pill,
  },
});
