// Controls that hold a value the screen owns: segmented control, switch, text field, progress bar.
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { fonts, radius, useTheme } from '../theme';

// Fixed colours of the switch, chosen by theme outside the palette.
const KNOB = '#FFFFFF';
const TOGGLE_OFF_DARK = '#3A4A48';
const TOGGLE_OFF_LIGHT = '#C5D2D0';

export interface SegOption {
  id: string;
  label: string;
}

/**
 * `value` is matched against the option ids. If it is undefined or matches none, no segment is
 * highlighted. The ids also serve as React keys, so they must be unique within `options`.
 */
export interface SegProps {
  options: readonly SegOption[];
  value?: string;
  onChange?: (id: string) => void;
  vanto?: boolean;
}

/** Shows `value` as selected and keeps no selection of its own. */
export function Seg({ options, value, onChange, vanto }: SegProps) {
  const { c } = useTheme();
  return (
    <View accessibilityRole="tablist" style={[styles.seg, { backgroundColor: c.track }]}>
      {options.map((option) => {
        const selected = option.id === value;
        const bg = selected ? (vanto ? c.vanto : c.raised) : 'transparent';
        const fg = selected ? (vanto ? c.onVanto : c.ink) : c.muted;
        // A press on the segment already selected calls `onChange` with the same id again, so the
        // owner must accept repeats.
        return (
          <Pressable
            key={option.id}
            accessibilityRole="tab"
            aria-selected={selected}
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
  const off = dark ? TOGGLE_OFF_DARK : TOGGLE_OFF_LIGHT;
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      onPress={() => onChange?.(!value)}
      style={[styles.toggle, { backgroundColor: value ? c.vanto : off }]}
    >
      <View style={[styles.knob, value && styles.knobOn]} />
    </Pressable>
  );
}

export interface InputProps extends TextInputProps {
  small?: boolean;
  ref?: Ref<TextInput>;
}

/**
 * `multiline` is taken out of `rest` because it also picks the layout: a single line has a fixed
 * height of 48, or 40 when small, while a multi-line field starts at 96 and may grow. The
 * placeholder colour comes before `rest`, so a caller can replace it; `style` comes last and
 * overrides the theme's values.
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
  pct: number;
  thin?: boolean;
  /** what the bar measures, for screen readers */
  label?: string;
}

/**
 * Keeps a percentage within 0 to 100: 130 becomes 100 and -5 becomes 0. The finite test is needed
 * because Math.min and Math.max pass NaN through, which would give the width `NaN%`. Infinity
 * fails that test too and so becomes 0, not 100.
 */
export function clampPct(pct: number): number {
  return Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
}

/**
 * The fill uses the clamped value unrounded, so small steps still show, while screen readers get a
 * whole number: 33.4 draws 33.4% and reports 33.
 */
export function Bar({ pct, thin, label }: BarProps) {
  const { c } = useTheme();
  const shown = clampPct(pct);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown)}
      style={[styles.bar, { height: thin ? 4 : 6, backgroundColor: c.vantoSoft }]}
    >
      <View style={[styles.barFill, { width: `${shown}%`, backgroundColor: c.vanto }]} />
    </View>
  );
}

/**
 * The toggle's numbers depend on each other: 48 wide less 3 padding on each side leaves 42, and
 * the 22 knob then has exactly 20 to travel, the `translateX` of `knobOn`. The height works the
 * same way: 28 less 6 is the knob's 22. Change one and the others must follow.
 */
const styles = StyleSheet.create({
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
});
