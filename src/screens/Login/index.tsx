import { useRouter } from 'expo-router';
import { Header, Screen } from '../../ui/components';

export function Login() {
  const router = useRouter();
  return (
    <Screen>
      <Header title="Sign in" onBack={() => router.back()} />
    </Screen>
  );
}
