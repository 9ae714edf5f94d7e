// A browser may have no camera at all; then the scanner says so and the typed code serves.
import { CameraView } from 'expo-camera';

/** The QR reader for browsers without a built-in barcode detector, shipped with the build. */
const READER_WASM = 'zxing_reader.wasm';

let readerReady: Promise<void> | undefined;

// The reader's library fetches its WebAssembly from a public CDN unless told otherwise; taken from
// this app's own origin instead, scanning works offline and runs no code from a third party.
// Imported by the same name as the camera's scanner imports it, so that the bundler makes one lazy
// chunk of the reader rather than hoisting what two chunks share into the script every visit loads.
function serveReaderLocally(): Promise<void> {
  readerReady ??= import('barcode-detector').then(
    ({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: {
          locateFile: (file: string, prefix: string) =>
            file.endsWith('.wasm') ? `${process.env.EXPO_BASE_URL ?? ''}/${READER_WASM}` : prefix + file,
        },
      }),
    () => {},
  );
  return readerReady;
}

export async function hasCamera(): Promise<boolean> {
  await serveReaderLocally();
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return false;
  }
}
