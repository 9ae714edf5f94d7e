// The radar's pulse in the browser: a CSS animation, which the browser runs off the main thread.
// Driven from script, as Animated does on the web, it would take every frame from the page while
// the radar waits, which is most of the time the app is open.
import { StyleSheet, View } from 'react-native';

const PULSE_MS = 1800;

export function Pulse({ style, colour }: { style: object; colour: string }) {
  return <View pointerEvents="none" style={[style, { backgroundColor: colour }, styles.pulse]} />;
}

// react-native-web's own keyframe styles, absent from React Native's style types.
const pulse: object = {
  animationKeyframes: [
    {
      '0%': { opacity: 0.55, transform: [{ scale: 1 }] },
      '60%': { opacity: 0.2 },
      '100%': { opacity: 0, transform: [{ scale: 2.3 }] },
    },
  ],
  animationDuration: `${PULSE_MS}ms`,
  animationTimingFunction: 'cubic-bezier(0.5, 1, 0.89, 1)',
  animationIterationCount: 'infinite',
};

const styles = StyleSheet.create({ pulse });
