// The tab group: three tabs without headers, each on the surface colour, under the custom bar.
import { Tabs } from 'expo-router';
import { useTheme } from '../../ui/theme';
import { TabBar } from './TabBar';

export function TabsLayout() {
  const { c } = useTheme();
  return (
    <Tabs
      tabBar={(props) => <TabBar {...props} />}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: c.surface } }}
    >
      <Tabs.Screen name="index" />
      <Tabs.Screen name="history" />
      <Tabs.Screen name="settings" />
    </Tabs>
  );
}
