import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useNativeDriver } from '../../core/config/platform';

/** A value running 0 → 1 over and over while the component is on screen. */
export function useLoop(duration: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration,
        easing: Easing.linear,
        useNativeDriver,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [value, duration]);
  return value;
}

export interface SpinnerProps {
  /** Outer diameter. */
  size: number;
  lineWidth: number;
  /** Colour of the turning arc. */
  color: string;
  /** A full ring under the arc; none leaves the ground transparent. */
  trackColor?: string;
  testID?: string;
}

/** A quarter-and-more arc turning once a second, optionally over a ring. Decorative. */
export function Spinner({ size, lineWidth, color, trackColor, testID }: SpinnerProps) {
  const turn = useLoop(1000);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const circle = { width: size, height: size, borderRadius: size / 2, borderWidth: lineWidth };
  return (
    <View style={{ width: size, height: size }} testID={testID}>
      {trackColor ? <View style={[StyleSheet.absoluteFill, circle, { borderColor: trackColor }]} /> : null}
      <Animated.View
        testID={testID ? `${testID}-arc` : undefined}
        style={[
          StyleSheet.absoluteFill,
          circle,
          { borderColor: 'transparent', borderTopColor: color, borderRightColor: color },
          { transform: [{ rotate }] },
        ]}
      />
    </View>
  );
}
