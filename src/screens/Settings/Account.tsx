// The account: its plan and limits on a dark card, then the e-mail with Dashboard and Sign out.
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { toast } from '../../engine/store';
import { Button, Card, T } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { fonts, useTheme } from '../../ui/theme';
import { DASHBOARD_URL, openPage, PRICING_URL } from './pages';
import { accountCard } from './texts';

/**
 * What the card says and does comes from `accountCard`, worked out from the user and the limits.
 * 'login' stays inside the app; 'pricing' opens the pricing page, and any other action falls
 * through to the dashboard, so a new kind of action needs its own branch in `act`.
 */
export function AccountCard() {
  const { c } = useTheme();
  const router = useRouter();
  const user = useVanto((s) => s.user);
  const limits = useVanto((s) => s.limits);
  const card = accountCard(user, limits);

  function act() {
    if (card.action === 'login') router.push('/login');
    else void openPage(card.action === 'pricing' ? PRICING_URL : DASHBOARD_URL);
  }

  return (
    <Card dark style={styles.card}>
      <View style={styles.text}>
        <T k="bold" color={c.onDark}>
          {card.title}
        </T>
        <T k="caption" color={c.onDarkMuted}>
          {card.caption}
        </T>
      </View>
      <Button title={card.button} variant="mint" size="sm" onPress={act} />
    </Card>
  );
}

/**
 * There is no check for a signed-in user here: without one the line would show an empty e-mail
 * beside both links. Whoever renders it decides whether it appears.
 */
export function AccountLine() {
  const { c } = useTheme();
  const email = useVanto((s) => s.user?.email);
  return (
    <View style={styles.line}>
      <T k="label" color={c.muted} numberOfLines={1} style={styles.text}>
        {email ?? ''}
      </T>
      <T
        k="label"
        accessibilityRole="link"
        color={c.vanto}
        style={styles.action}
        onPress={() => void openPage(DASHBOARD_URL)}
      >
        Dashboard
      </T>
      <T
        k="label"
        accessibilityRole="button"
        color={c.danger}
        style={styles.action}
        // A logout that could not forget the token has still cleared the account from the store;
        // only a clean one says so.
        onPress={() =>
          void engine.auth.logout().then(
            () => toast('Signed out'),
            () => {},
          )
        }
      >
        Sign out
      </T>
    </View>
  );
}

/**
 * `text` is shared by the card and the e-mail. Taking the free width with a minimum of 0 lets a
 * long e-mail shrink to one cut line instead of pushing Dashboard and Sign out aside.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  text: { flex: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 4 },
  action: { fontFamily: fonts.sansBold, paddingVertical: 6 },
});
