// A ring that fills clockwise from the top, with content in its middle.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { clampPct } from '../../ui/components';
import { radius, useTheme } from '../../ui/theme';

/**
 * The value in pct goes through clampPct before it is drawn or announced, so callers need not
 * limit it first.
 */
export interface ProgressRingProps {
  pct: number;
  size?: number;
  thickness?: number;
  /** what the ring measures, for screen readers: a progress bar needs a name of its own */
  label?: string;
  children?: ReactNode;
}

/**
 * Two equal circles lie on each other: the track, and an arc cut from a single dash. SVG starts a
 * circle at three o'clock, so the arc is turned back by 90 degrees to begin at the top.
 */
export function ProgressRing({ pct, size = 240, thickness = 20, label, children }: ProgressRingProps) {
  const { c } = useTheme();
  // A stroke straddles its radius, so half the thickness is kept free on each side: 240 and 20
  // give 110, and the outer edge lands at 120.
  const r = (size - thickness) / 2;
  // One dash as long as the circle is shifted back by the part not yet done. With r = 110 the
  // length is about 691; at 25 % the offset is about 518, which leaves 173 visible.
  const circumference = 2 * Math.PI * r;
  const shown = clampPct(pct);
  const centre = size / 2;
  // The width of the hole, 200 by default; placed one thickness from the top and left, the middle
  // fits it exactly.
  const inner = size - 2 * thickness;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown)}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size}>
        <Circle cx={centre} cy={centre} r={r} stroke={c.vantoSoft} strokeWidth={thickness} fill="none" />
        <Circle
          cx={centre}
          cy={centre}
          r={r}
          stroke={c.vanto}
          strokeWidth={thickness}
          fill="none"
          strokeLinecap="butt"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={circumference * (1 - shown / 100)}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </Svg>
      <View
        style={[
          styles.middle,
          { width: inner, height: inner, top: thickness, left: thickness, backgroundColor: c.surface },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

/**
 * The round corners matter: a square of the hole's width would cover parts of the ring.
 */
const styles = StyleSheet.create({
  middle: {
    position: 'absolute',
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
