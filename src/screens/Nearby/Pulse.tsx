// The radar's pulse: a disc like the inner one that grows and fades while nobody is listed.
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * Pulse.web.tsx keeps its own copy; change both together.
 */
const PULSE_MS = 1800;

/**
 * Radar passes its 120-point disc as style, so at scale 2.3 the pulse reaches 276, just inside the
 * 280 outer ring, with opacity 0 by then.
 */
export function Pulse({ style, colour }: { style: object; colour: string }) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: true,
      }),
    );
    loop.start();
    // Stops the loop and rewinds, so that a rerun of the effect starts from the small disc.
    return () => {
      loop.stop();
      progress.setValue(0);
    };
  }, [progress]);
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        style,
        {
          backgroundColor: colour,
          opacity: progress.interpolate({ inputRange: [0, 0.6, 1], outputRange: [0.55, 0.2, 0] }),
          transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2.3] }) }],
        },
      ]}
    />
  );
}
