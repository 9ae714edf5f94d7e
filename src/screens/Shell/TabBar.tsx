// The custom tab bar: one equal share of the width per tab, the selected one in a soft pill.
import type { BottomTabBarProps } from 'expo-router/tabs';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { T } from '../../ui/components';
import { Icon, type IconName } from '../../ui/icons';
import { fonts, radius, useTheme } from '../../ui/theme';

/**
 * Keyed by route name, so the keys must match the screen names in TabsLayout. A tab added there
 * needs an entry here to get a button.
 */
export const TABS: Record<string, { label: string; icon: IconName }> = {
  index: { label: 'Nearby', icon: 'radar' },
  history: { label: 'History', icon: 'clock' },
  settings: { label: 'Settings', icon: 'sliders' },
};

export function TabBar({ state, navigation }: BottomTabBarProps) {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  // The bottom padding is the larger of 20 and the inset, not their sum: an inset of 34 gives 34,
  // and 0 gives 20.
  return (
    <View
      role="navigation"
      style={[
        styles.bar,
        { backgroundColor: c.raised, borderTopColor: c.line, paddingBottom: Math.max(20, insets.bottom) },
      ]}
    >
      <View accessibilityRole="tablist" style={styles.tabs}>
        {state.routes.map((route, index) => {
          const tab = TABS[route.name];
          // A route without an entry is skipped inside the map rather than filtered out
          // beforehand, so index still counts all routes and can be compared with state.index.
          if (!tab) return null;
          const selected = index === state.index;
          const tone = selected ? c.vanto : c.muted;
          return (
            <Pressable
              key={route.key}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={selected}
              onPress={() => {
                // A tap on the tab already in front does nothing.
                if (!selected) navigation.navigate(route.name);
              }}
              style={styles.tab}
            >
              <View style={[styles.pill, selected && { backgroundColor: c.vantoSoft }]}>
                <Icon name={tab.icon} size={22} color={tone} />
              </View>
              <T k="caption" color={tone} style={{ fontFamily: selected ? fonts.sansBold : fonts.sansSemi }}>
                {tab.label}
              </T>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * flex: 1 on each tab makes the shares equal whatever the label's length: on a 390 wide screen,
 * 358 remains inside the side padding, about 119 for each of three tabs. The pill keeps its
 * padding when unselected and only its background changes, so icons do not shift.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: 1, paddingHorizontal: 16, paddingTop: 8 },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', gap: 4, paddingVertical: 6 },
  pill: { paddingVertical: 4, paddingHorizontal: 18, borderRadius: radius.pill },
});
