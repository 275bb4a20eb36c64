import { useNavigation } from '@react-navigation/native';
import type { ColorValue } from 'react-native';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../shared/app_theme';
import { Spinner, useLoop } from './spinner';

export enum AnimationType {
  circular,
  Linear,
  refresh,
}

export interface ProgressDialogProps {
  loadingText: string;
  animationType?: AnimationType;
  /** Opacity of the barrier layer. */
  alpha?: number;
  textColor?: ColorValue;
  backgroundColor?: ColorValue;
}

const TRACK = AppColors.grey;
// Black at 38 %, itself drawn at `alpha`.
const BARRIER = '#00000061';
const MOVING = AppColors.white;

const CIRCLE = 36;

function CircularIndicator() {
  return (
    <View testID="progress-circular" style={styles.indicator}>
      <Spinner size={CIRCLE} lineWidth={2} color={MOVING} trackColor={TRACK} />
    </View>
  );
}

const ARC_ON_DISC = 22;

function RefreshIndicator() {
  return (
    <View testID="progress-refresh" style={styles.disc}>
      <Spinner size={ARC_ON_DISC} lineWidth={2.5} color={MOVING} />
    </View>
  );
}

// The Linear box is 150 wide with 20 inside on each side.
const BAR_WIDTH = 110;
const BAR_PART = 44;

function LinearIndicator() {
  const run = useLoop(1500);
  const translateX = run.interpolate({ inputRange: [0, 1], outputRange: [-BAR_PART, BAR_WIDTH] });
  return (
    <View testID="progress-linear" style={styles.bar}>
      <Animated.View style={[styles.barPart, { transform: [{ translateX }] }]} />
    </View>
  );
}

/** Drawn in place of a screen's content while it waits; a tap beside the box leaves the screen. */
export function ProgressDialog({
  loadingText,
  animationType = AnimationType.circular,
  alpha = 1,
  textColor = AppColors.black,
  backgroundColor = AppColors.progressBox,
}: ProgressDialogProps) {
  const navigation = useNavigation();
  const indicator =
    animationType === AnimationType.Linear ? (
      <LinearIndicator />
    ) : animationType === AnimationType.refresh ? (
      <RefreshIndicator />
    ) : (
      <CircularIndicator />
    );
  return (
    <View style={styles.root} testID="progress-dialog">
      <Pressable
        testID="progress-barrier"
        style={[StyleSheet.absoluteFill, { backgroundColor: BARRIER, opacity: alpha }]}
        onPress={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
        accessibilityRole="button"
        accessibilityLabel="返回"
      />
      <View
        testID="progress-box"
        style={[
          styles.box,
          { backgroundColor },
          animationType === AnimationType.Linear ? styles.linearBox : null,
        ]}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={loadingText}
        aria-busy
        accessibilityLiveRegion="polite"
      >
        {indicator}
        <Text style={[styles.text, { color: textColor }]}>{loadingText}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { padding: 20, borderRadius: 4, alignItems: 'center' },
  linearBox: { width: 150, alignItems: 'stretch' },
  text: { fontSize: 16, marginLeft: 10, marginTop: 10, marginRight: 10, textAlign: 'center' },
  indicator: { alignSelf: 'center' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: TRACK,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    elevation: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.24,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  bar: { width: BAR_WIDTH, height: 4, backgroundColor: TRACK, overflow: 'hidden' },
  barPart: { position: 'absolute', top: 0, bottom: 0, left: 0, width: BAR_PART, backgroundColor: MOVING },
});
