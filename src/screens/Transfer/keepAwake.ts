// Keeps the screen on while the calling view is shown.
import { useKeepAwake } from 'expo-keep-awake';

export function useScreenAwake(): void {
  useKeepAwake('kelpio-transfer-screen');
}
