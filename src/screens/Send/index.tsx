import { Header, Screen } from '../../ui/components';

export function Send() {
  return (
    <Screen>
      <Header title="Send" />
    </Screen>
  );
}
