// Sign in, or create an account, with email and password or with Google.
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { toast } from '../../engine/store';
import { UnconfirmedSignIn } from '../../engine/auth';
import type { User } from '../../engine/types';
import { PASSWORD_MIN } from '../../wire';
import { Button, ErrorNote, Header, Input, Screen, T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { useGoBack } from '../goBack';
import { fonts, useTheme } from '../../ui/theme';
import { GoogleButton } from './GoogleButton';
import { canSubmit, failureText, mainLabel } from './texts';

/**
 * Both rules take flex 1, so the word between them stays centred at any width. It is drawn only
 * together with the Google button, which it parts from the form.
 */
function Divider() {
  const { c } = useTheme();
  return (
    <View style={styles.divider}>
      <View style={[styles.rule, { backgroundColor: c.line }]} />
      <T k="caption">or</T>
      <View style={[styles.rule, { backgroundColor: c.line }]} />
    </View>
  );
}

export function Login() {
  const close = useGoBack('/(tabs)/settings');
  const router = useRouter();
  const { c } = useTheme();
  // Hidden only by an explicit false. Until meta has arrived the value is undefined, which also
  // counts as offered, so the button may vanish once meta says otherwise.
  const googleOffered = useVanto((s) => s.meta?.google_login !== false);
  const [create, setCreate] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  function signedIn(user: User) {
    toast(`Signed in as ${user.name || user.email || ''}`, 'spark');
    close();
  }

  // The old error goes before the attempt starts, so a retry does not show the last failure beside
  // a running request. Failures end in the catch below, which is why callers can drop the promise
  // with void.
  async function submit() {
    setError('');
    setBusy(true);
    try {
      // Name and email are trimmed here and not in the state, so the fields keep what was typed;
      // the password goes out unchanged, as blanks can be part of it.
      const user = create
        ? await engine.auth.register(name.trim(), email.trim(), password)
        : await engine.auth.login(email.trim(), password);
      if (user) signedIn(user);
    } catch (err) {
      setError(failureText(err, 'Could not sign in'));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave both buttons
      // disabled.
      setBusy(false);
    }
  }

  // Ends in one of four ways: a user closes the screen, no user counts as cancelled,
  // UnconfirmedSignIn moves on to /auth with its token, and another error is put into words. The
  // move replaces this route, so Back from there does not land on the form again.
  async function google() {
    setError('');
    setBusy(true);
    try {
      const user = await engine.auth.google();
      if (user) signedIn(user);
      else setError('Google sign-in was cancelled');
    } catch (err) {
      // The return screen asks whose account the token opens, as for a link from elsewhere.
      if (err instanceof UnconfirmedSignIn)
        router.replace({ pathname: '/auth', params: { token: err.token } });
      else setError(failureText(err, 'Google sign-in failed'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Screen contentStyle={styles.content}>
      <Header title={create ? 'Create an account' : 'Sign in'} onBack={() => close()} />
      <View style={styles.body}>
        <T k="body" color={c.muted}>
          Sign in on your phone and PC to see your devices anywhere, keep history and go Pro.
        </T>
        {googleOffered ? (
          <>
            <GoogleButton disabled={busy} onPress={() => void google()} />
            <Divider />
          </>
        ) : null}
        {create ? (
          <Field label="Name">
            <Input
              value={name}
              onChangeText={setName}
              accessibilityLabel="Name"
              autoComplete="name"
              textContentType="name"
            />
          </Field>
        ) : null}
        <Field label="Email">
          <Input
            value={email}
            onChangeText={setEmail}
            accessibilityLabel="Email"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            textContentType="emailAddress"
          />
        </Field>
        <Field label="Password">
          <Input
            value={password}
            onChangeText={setPassword}
            accessibilityLabel="Password"
            secureTextEntry
            autoComplete={create ? 'new-password' : 'current-password'}
            textContentType={create ? 'newPassword' : 'password'}
            onSubmitEditing={() => void submit()}
          />
          {create ? <T k="caption">{`At least ${PASSWORD_MIN} characters`}</T> : null}
        </Field>
        <ErrorNote text={error} />
        <Button
          title={mainLabel(busy, create)}
          size="lg"
          disabled={!canSubmit({ name, email, password }, busy, create)}
          onPress={() => void submit()}
        />
        <View style={styles.switch}>
          <T k="body" color={c.muted}>
            {create ? 'Already have an account?' : 'New here?'}
          </T>
          <T
            k="body"
            accessibilityRole="button"
            color={c.vanto}
            style={styles.bold}
            onPress={() => {
              // Clears the error, which belonged to the other mode, and keeps the entries: email
              // and password carry over, and a name typed before survives two switches though its
              // field is unmounted in between.
              setCreate((on) => !on);
              setError('');
            }}
          >
            {create ? 'Sign in' : 'Create an account'}
          </T>
        </View>
      </View>
    </Screen>
  );
}

/**
 * The visible label is not tied to the input, which is why the inputs carry an accessibilityLabel
 * of their own. Children may hold more than one element, as the password with its length hint
 * does.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <T k="label">{label}</T>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  body: { paddingHorizontal: 20, gap: 16 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  field: { gap: 6 },
  switch: { flexDirection: 'row', justifyContent: 'center', gap: 6, flexWrap: 'wrap' },
  bold: { fontFamily: fonts.sansBold },
});
