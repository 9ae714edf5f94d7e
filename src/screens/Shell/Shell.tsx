// Everything that stands around the screens, from the back to the front: the surface, the status
// bar, the stack (tabs first), the notice host, the browser build's update note, and the request
// sheet above it all.
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { useTheme } from '../../ui/theme';
import { IncomingModal } from '../Request/IncomingModal';
import { useTransferOpener } from './opening';
import { usePageHead } from './head';
import { Toast } from './Toast';
import { UpdateNote } from './UpdateNote';

export function Shell() {
  const { c, dark } = useTheme();
  useTransferOpener();
  usePageHead();
  return (
    <View style={[styles.fill, { backgroundColor: c.surface }]}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: c.surface },
          animation: 'slide_from_right',
        }}
      >
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="transfer" options={{ animation: 'slide_from_bottom', gestureEnabled: false }} />
        <Stack.Screen name="login" options={{ presentation: 'modal' }} />
      </Stack>
      <Toast />
      <UpdateNote />
      <IncomingModal />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
