// A browser may have no camera at all; then the scanner says so and the typed code serves.
import { CameraView } from 'expo-camera';

export async function hasCamera(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return false;
  }
}
