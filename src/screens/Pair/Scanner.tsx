// The camera view that reads pairing QR codes, with its permission box.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, T } from '../../ui/components';
import { radius, useTheme } from '../../ui/theme';
import { hasCamera } from './camera';

/** After a code is taken, further recognitions are ignored this long. */
export const SCAN_COOLDOWN_MS = 3000;

const CAMERA_BLACK = '#000000';

export interface ScannerProps {
  /** Answers whether it took the code. */
  onCode: (text: string) => boolean;
}

/**
 * Passes through its states in a fixed order: nothing while the answers are pending, then the
 * no-camera notice, then the permission box, then the preview. The camera check comes before the
 * permission one, so a device without a camera is never offered the "Allow camera" button.
 */
export function Scanner({ onCode }: ScannerProps) {
  const { c } = useTheme();
  const [permission, requestPermission] = useCameraPermissions();
  const [camera, setCamera] = useState<boolean | undefined>(undefined);
  // A ref, not state, because the new value must hold for a recognition that arrives before the
  // next render. It belongs to this mounted scanner; a newly mounted one starts at 0 and can take
  // a code at once.
  const coolingUntil = useRef(0);

  useEffect(() => {
    // The check may answer after the scanner has closed; the flag then keeps the late result from
    // being stored.
    let live = true;
    void hasCamera().then((found) => {
      if (live) setCamera(found);
    });
    return () => {
      live = false;
    };
  }, []);

  // `undefined` means not known yet, unlike `false`, so the no-camera notice does not flash up
  // while the check runs.
  if (!permission || camera === undefined) return null;

  if (!camera) {
    return (
      <View style={[styles.box, { borderColor: c.line }]}>
        <T k="body" center color={c.muted}>
          No camera found. Type the code from the other device instead.
        </T>
      </View>
    );
  }

  if (!permission.granted) {
    return (
      <View style={[styles.box, { borderColor: c.line }]}>
        <T k="body" center>
          Vanto Connect needs the camera to scan the pairing code.
        </T>
        <Button title="Allow camera" size="sm" onPress={() => void requestPermission()} />
      </View>
    );
  }

  return (
    <View style={styles.preview}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={({ data }) => {
          // A code taken at 10,000 ms blocks recognitions up to 12,999 ms; the one at 13,000 ms
          // goes through.
          if (Date.now() < coolingUntil.current) return;
          // Only an accepted code starts the cool-down, so a stray QR code in view does not delay
          // the right one. Data that is not a string is handed on as empty text.
          if (onCode(typeof data === 'string' ? data : '')) {
            coolingUntil.current = Date.now() + SCAN_COOLDOWN_MS;
          }
        }}
      />
      <View pointerEvents="none" style={[styles.aim, { borderColor: c.mint }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderWidth: 1.5,
    borderRadius: radius.md,
  },
  preview: {
    height: 280,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: CAMERA_BLACK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  aim: { width: 180, height: 180, borderWidth: 3, borderRadius: radius.sm },
});
