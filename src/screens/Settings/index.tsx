import { Screen, T } from '../../ui/components';

export function Settings() {
  return (
    <Screen contentStyle={{ paddingHorizontal: 20, gap: 16 }}>
      <T k="title" style={{ paddingTop: 20 }}>Settings</T>
    </Screen>
  );
}
