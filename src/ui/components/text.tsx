// The text element and its nine text styles.
import { Children, type ReactNode } from 'react';
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';
import { fonts, useTheme } from '../theme';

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
 * Record makes the type checker demand an entry for each TextKind, so a new kind cannot be added
 * without a style.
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

export interface TProps extends TextProps {
  k?: TextKind;
  color?: string;
  center?: boolean;
  children?: ReactNode;
}

/**
 * `numberOfLines` is taken out of `rest` to decide on the trailing ellipsis, yet a caller's own
 * `ellipsizeMode` in `rest` still wins. `children` is taken out for the eyebrow capitals, which
 * reach only strings passed directly: text inside a nested element keeps its case.
 */
export function T({ k = 'body', color, center, numberOfLines, style, children, ...rest }: TProps) {
  const { c } = useTheme();
  // An explicit `color` beats the kind's default, which is muted for captions and eyebrows and ink
  // for the rest. A colour in `style` beats both, as it comes later in the style array.
  const tone = color ?? (k === 'caption' || k === 'eyebrow' ? c.muted : c.ink);
  // The capitals are in the text itself, so that what is read out matches what is seen.
  const content =
    k === 'eyebrow'
      ? Children.map(children, (child) => (typeof child === 'string' ? child.toUpperCase() : child))
      : children;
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

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
});
