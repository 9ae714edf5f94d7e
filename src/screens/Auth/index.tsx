// The return from the web sign-in: take the token when it answers this app's own sign-in, say
// how it went, and land on the Settings tab.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { engine } from '../../app';
import { toast } from '../../engine/store';
import { Screen, T } from '../../ui/components';
import { useTheme } from '../../ui/theme';

type Param = string | string[] | undefined;

function text(value: Param): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

async function finish(token: string, error: string, state: string): Promise<void> {
  if (token) {
    const user = await engine.auth.acceptToken(token, state).catch(() => undefined);
    if (user) toast(`Signed in as ${user.name || user.email || ''}`, 'spark');
    else toast('Sign-in failed', 'danger');
  } else {
    toast(error === 'cancelled' ? 'Sign-in cancelled' : 'Google sign-in failed', 'danger');
  }
}

export function Auth() {
  const { c } = useTheme();
  const router = useRouter();
  const params = useLocalSearchParams<{ token?: Param; error?: Param; state?: Param }>();
  const token = text(params.token);
  const error = text(params.error);
  const state = text(params.state);

  useEffect(() => {
    let live = true;
    void finish(token, error, state).then(() => {
      if (live) router.replace('/(tabs)/settings');
    });
    return () => {
      live = false;
    };
    // The router stays the same object; the steps run once per distinct set of parameters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token, error, state]);

  return (
    <Screen scroll={false} contentStyle={styles.centre}>
      <ActivityIndicator color={c.vanto} />
      <T k="label" color={c.muted}>
        Signing you in…
      </T>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', gap: 12 },
});
