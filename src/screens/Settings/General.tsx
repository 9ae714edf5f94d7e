// Appearance, the device name, where files go and automatic acceptance from own devices.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { engine } from '../../app';
import { Button, Card, Input, Row, Seg, T, Toggle } from '../../ui/components';
import { useVanto } from '../../ui/store';
import { fonts, isThemeMode, useTheme } from '../../ui/theme';
import { deviceTag } from '../deviceTag';
import { useNotifyPermission, type NotifyPermission } from '../notifyPermission';
import { SAVE_CAPTION } from '../receivePlace';

/** The field holds no more than the identity keeps. */
export const NAME_MAX = 80;

const MODES = [
  { id: 'system', label: 'System' },
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
] as const;

function SettingRow({
  title,
  caption,
  first,
  children,
}: {
  title: string;
  caption: string;
  first?: boolean;
  children?: ReactNode;
}) {
  return (
    <Row divider={!first}>
      <View style={styles.text}>
        <T k="bold" style={styles.semi}>
          {title}
        </T>
        <T k="caption">{caption}</T>
      </View>
      {children}
    </Row>
  );
}

function DeviceName() {
  const name = useVanto((s) => s.identity?.name);
  const [entry, setEntry] = useState(name ?? '');
  const [editing, setEditing] = useState(false);
  // Submitting also takes the focus away; the second commit of that pair finds editing over.
  const editingNow = useRef(false);

  useFocusEffect(
    useCallback(() => {
      if (!editing) setEntry(name ?? '');
    }, [name, editing]),
  );

  function commit() {
    if (!editingNow.current) return;
    editingNow.current = false;
    setEditing(false);
    // The facade tells the service and the account, and raises the notice.
    void engine.identity.rename(entry).then(setEntry);
  }

  return (
    <Input
      small
      style={styles.name}
      value={entry}
      maxLength={NAME_MAX}
      accessibilityLabel="Device name"
      returnKeyType="done"
      onChangeText={(text) => setEntry(text.slice(0, NAME_MAX))}
      onFocus={() => {
        editingNow.current = true;
        setEditing(true);
      }}
      onBlur={commit}
      onSubmitEditing={commit}
    />
  );
}

const NOTIFY_CAPTION: Record<Exclude<NotifyPermission, 'unsupported'>, string> = {
  default: 'Hear about requests while this tab is hidden',
  granted: 'On: requests show while this tab is hidden',
  denied: "Blocked: allow them in this site's settings",
};

/** The browser's permission, asked from a tap with the reason beside it; the phone asks itself. */
function NotificationsRow() {
  const { state, ask } = useNotifyPermission();
  if (state === 'unsupported') return null;
  return (
    <SettingRow title="Notifications" caption={NOTIFY_CAPTION[state]}>
      {state === 'default' ? <Button title="Turn on" variant="secondary" size="sm" onPress={ask} /> : null}
    </SettingRow>
  );
}

/** Where another device in sight goes by this one's name, the tag the others see beside it. */
function useOwnTag(): string {
  const identity = useVanto((s) => s.identity);
  const devices = useVanto((s) => s.devices);
  return identity ? deviceTag({ id: identity.uuid, name: identity.name }, devices) : '';
}

export function GeneralCard() {
  const { mode, setMode } = useTheme();
  const autoAcceptOwn = useVanto((s) => s.autoAcceptOwn);
  const ownTag = useOwnTag();
  return (
    <Card>
      <SettingRow first title="Appearance" caption="Light, dark, or follow the system">
        <View style={styles.modes}>
          <Seg options={MODES} value={mode} onChange={(id) => isThemeMode(id) && setMode(id)} />
        </View>
      </SettingRow>
      <SettingRow
        title="Device name"
        caption={ownTag ? `What nearby people see, with “${ownTag}” beside it` : 'What nearby people see'}
      >
        <DeviceName />
      </SettingRow>
      <SettingRow title="Save files to" caption={SAVE_CAPTION} />
      <SettingRow title="Auto-accept from my devices" caption="Skip the prompt for devices on your account">
        <Toggle
          label="Auto-accept from my devices"
          value={autoAcceptOwn}
          onChange={(on) => engine.transfer.setAutoAcceptOwn(on)}
        />
      </SettingRow>
      <NotificationsRow />
    </Card>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1, minWidth: 0 },
  semi: { fontFamily: fonts.sansSemi },
  modes: { width: 200 },
  name: { width: 160 },
});
