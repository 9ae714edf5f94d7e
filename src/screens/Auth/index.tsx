import { Screen, T } from '../../ui/components';

export function Auth() {
  return (
    <Screen scroll={false} contentStyle={{ alignItems: 'center', justifyContent: 'center' }}>
      <T k="label">Signing you in…</T>
    </Screen>
  );
}
