import { Header, Screen } from '../../ui/components';

export function Transfer() {
  return (
    <Screen>
      <Header title="Transfer" />
    </Screen>
  );
}
