// The return from the web sign-in: take the token when it answers this app's own sign-in, say
// how it went, and land on the Settings tab. A token that no state of this app vouches for (a
// service that does not echo the state, or a link from elsewhere) is taken only once the user
// has seen whose account it opens and said yes.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { toast } from '../../engine/store';
import type { User } from '../../engine/types';
import { Button, Card, Screen, T } from '../../ui/components';
import { useTheme } from '../../ui/theme';

type Param = string | string[] | undefined;

function text(value: Param): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

const accountName = (user: User) => user.name || user.email || 'this account';

function signedIn(user: User | undefined): void {
  if (user) toast(`Signed in as ${user.name || user.email || ''}`, 'spark');
  else toast('Sign-in failed', 'danger');
}

/** Signs in when it can; yields the account to ask about when the token needs a yes first. */
async function finish(token: string, error: string, state: string): Promise<User | undefined> {
  if (!token) {
    toast(error === 'cancelled' ? 'Sign-in cancelled' : 'Google sign-in failed', 'danger');
    return undefined;
  }
  if (!engine.auth.awaits(state)) {
    const owner = await engine.auth.tokenOwner(token).catch(() => undefined);
    if (owner) return owner;
    signedIn(undefined);
    return undefined;
  }
  signedIn(await engine.auth.acceptToken(token, state).catch(() => undefined));
  return undefined;
}

function Confirm({ user, onAnswer }: { user: User; onAnswer: (yes: boolean) => void }) {
  const { c } = useTheme();
  return (
    <Card style={styles.card}>
      <T k="title" center>{`Sign in as ${accountName(user)}?`}</T>
      <T center color={c.muted}>
        {user.email && user.name ? `${user.email} · ` : ''}
        This sign-in did not start in this app. Sign in only if you meant to.
      </T>
      <View style={styles.buttons}>
        <Button title="Cancel" variant="secondary" style={styles.fill} onPress={() => onAnswer(false)} />
        <Button title="Sign in" style={styles.fill} onPress={() => onAnswer(true)} />
      </View>
    </Card>
  );
}

export function Auth() {
  const { c } = useTheme();
  const router = useRouter();
  const params = useLocalSearchParams<{ token?: Param; error?: Param; state?: Param }>();
  const token = text(params.token);
  const error = text(params.error);
  const state = text(params.state);
  const [asking, setAsking] = useState<User | undefined>(undefined);
  // Another return (new parameters) asks nothing until its own steps say so.
  const returned = [token, error, state].join('\n');
  const [returnSeen, setReturnSeen] = useState(returned);
  if (returned !== returnSeen) {
    setReturnSeen(returned);
    setAsking(undefined);
  }

  useEffect(() => {
    let live = true;
    void finish(token, error, state).then((owner) => {
      if (!live) return;
      if (owner) setAsking(owner);
      else router.replace('/(tabs)/settings');
    });
    return () => {
      live = false;
    };
    // The router stays the same object; the steps run once per distinct set of parameters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token, error, state]);

  async function answer(yes: boolean) {
    setAsking(undefined);
    if (yes) signedIn(await engine.auth.confirmToken(token).catch(() => undefined));
    else toast('Sign-in cancelled');
    router.replace('/(tabs)/settings');
  }

  return (
    <Screen scroll={false} contentStyle={styles.centre}>
      {asking ? (
        <Confirm user={asking} onAnswer={(yes) => void answer(yes)} />
      ) : (
        <>
          <ActivityIndicator color={c.vanto} />
          <T k="label" color={c.muted}>
            Signing you in…
          </T>
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 20 },
  card: { alignSelf: 'stretch', gap: 12, padding: 20 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  fill: { flex: 1 },
});
