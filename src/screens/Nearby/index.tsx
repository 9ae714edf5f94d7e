import { Header, Screen } from '../../ui/components';

export function Nearby() {
  return (
    <Screen>
      <Header title="Nearby" />
    </Screen>
  );
}
