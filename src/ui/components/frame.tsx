// The frame of every screen and the title line that screens put at its top.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../theme';
import { IconButton } from './buttons';
import { T } from './text';

export interface ScreenProps {
  scroll?: boolean;
  footer?: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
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
  // A `condition && element` expression gives `false` when the condition fails, so `false` counts
  // as no footer, like null and undefined. Otherwise an empty padded strip would be drawn.
  const hasFooter = footer !== undefined && footer !== null && footer !== false;
  // With a footer, the footer's own wrapper clears the bottom inset, so the content needs only 16.
  // Without one, the content clears it: an inset of 34 gives 58. Setting `bottomInset` to false
  // drops this back to 16.
  const bottom = hasFooter ? 16 : bottomInset ? insets.bottom + 24 : 16;
  return (
    // The main landmark on the web, so that every screen's content sits in one.
    <View role="main" style={[styles.fill, { backgroundColor: c.surface }, style]}>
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
      {hasFooter ? <View style={{ paddingBottom: Math.max(insets.bottom, 16) }}>{footer}</View> : null}
    </View>
  );
}

export interface HeaderProps {
  title: string;
  onBack?: () => void;
  right?: ReactNode;
}

/**
 * The side padding shrinks to 8 beside the back button because that button brings space of its
 * own: 44 wide with a centred 22 glyph leaves 11 on each side, so the arrow's box starts 19 from
 * the edge, near the 16 of a bare title. The title takes the free width and pushes `right` to the
 * far side.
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
 * `grow` lets short content fill the scroll view while longer content can still extend past it and
 * scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingTop: 20,
    paddingBottom: 8,
  },
});
