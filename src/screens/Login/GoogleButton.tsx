// "Continue with Google": a full-width outlined button with Google's mark.
import { Pressable, StyleSheet, Text } from 'react-native';
import { fonts, radius, useTheme } from '../../ui/theme';
import { GoogleLogo } from './GoogleLogo';

/**
 * Applied to the whole button, so the logo fades together with the label.
 */
const DISABLED_OPACITY = 0.6;

/**
 * `disabled` goes to Pressable twice: the prop blocks the press, and the accessibility state tells
 * screen readers. The style is a function because the background changes while the button is held
 * down; the opacity depends on `disabled` alone.
 */
export function GoogleButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  const { c } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          borderColor: c.muted,
          backgroundColor: pressed ? c.surface : c.raised,
          opacity: disabled ? DISABLED_OPACITY : 1,
        },
      ]}
    >
      <GoogleLogo />
      <Text style={[styles.label, { color: c.ink }]}>Continue with Google</Text>
    </Pressable>
  );
}

/**
 * The fixed height with a pill radius keeps the ends round, and the row centres logo and label as
 * one unit.
 */
const styles = StyleSheet.create({
  button: {
    height: 52,
    borderWidth: 1.5,
    borderRadius: radius.pill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  label: { fontFamily: fonts.sansBold, fontSize: 14 },
});
