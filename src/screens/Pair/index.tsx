import { useRouter } from 'expo-router';
import { Header, Screen } from '../../ui/components';

export function Pair() {
  const router = useRouter();
  return (
    <Screen>
      <Header title="Pair a device" onBack={() => router.back()} />
    </Screen>
  );
}
