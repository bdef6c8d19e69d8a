import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { CallColour } from './call_colours';

const ringColour = CallColour.ringRed;
const trackColour = CallColour.ringTrack;

/**
 * A ring that fills once, easing in and out, from `startedAt` over `durationMs`. Drawn with
 * two clipped half rings, so it needs no vector graphics.
 */
export function RingProgress({
  startedAt,
  durationMs,
  size = 200,
  stroke = 3,
  children,
}: {
  startedAt: number;
  durationMs: number;
  size?: number;
  stroke?: number;
  children?: ReactNode;
}) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Eased time: the fraction of the ring follows the eased share of the time gone.
    const gone = Math.min(Math.max((Date.now() - startedAt) / durationMs, 0), 1);
    progress.setValue(gone);
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs * (1 - gone),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [progress, startedAt, durationMs]);

  const [rightTurn, leftTurn] = useMemo(() => {
    const eased = progress.interpolate({
      inputRange: Array.from({ length: 21 }, (_, i) => i / 20),
      outputRange: Array.from({ length: 21 }, (_, i) => Easing.inOut(Easing.ease)(i / 20)),
    });
    // Each half ring is drawn on the left half and turned clockwise into view.
    return [
      eased.interpolate({ inputRange: [0, 0.5, 1], outputRange: ['-45deg', '135deg', '135deg'] }),
      eased.interpolate({ inputRange: [0, 0.5, 1], outputRange: ['135deg', '135deg', '315deg'] }),
    ];
  }, [progress]);
  const half = size / 2;
  const ring = {
    width: size,
    height: size,
    borderRadius: half,
    borderWidth: stroke,
  };
  const halfRing = {
    ...ring,
    position: 'absolute' as const,
    borderColor: 'transparent',
    borderTopColor: ringColour,
    borderLeftColor: ringColour,
  };
  return (
    <View style={{ width: size, height: size }} accessibilityLabel="Ringing">
      <View style={[ring, { borderColor: trackColour }]} />
      <View style={[styles.clip, { left: half, width: half, height: size }]}>
        <Animated.View style={[halfRing, { left: -half, transform: [{ rotate: rightTurn }] }]} />
      </View>
      <View style={[styles.clip, { left: 0, width: half, height: size }]}>
        <Animated.View style={[halfRing, { left: 0, transform: [{ rotate: leftTurn }] }]} />
      </View>
      <View style={[StyleSheet.absoluteFill, styles.centre]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
