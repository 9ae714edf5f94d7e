import { Screen, T } from '../../ui/components';

export function History() {
  return (
    <Screen contentStyle={{ paddingHorizontal: 20, gap: 16 }}>
      <T k="title" style={{ paddingTop: 20 }}>History</T>
    </Screen>
  );
}
