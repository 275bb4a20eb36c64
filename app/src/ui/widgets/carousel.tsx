import { useEffect, useState } from 'react';
import type {
  AccessibilityActionEvent,
  GestureResponderEvent,
  LayoutChangeEvent,
  PanResponderGestureState,
} from 'react-native';
import { AccessibilityInfo, Animated, Easing, Image, PanResponder, StyleSheet, View } from 'react-native';

import { useNativeDriver } from '../../core/config/platform';
import { sliderKeyProps } from '../shared/a11y_dom';
import { AppColors } from '../shared/app_theme';
import { watchScreenReader } from '../shared/screen_reader';
import { XTSizeFit } from '../shared/size_fit';
import { trackLayout } from './carousel_track';

const AUTO_PLAY_INTERVAL_MS = 3000;
const PAGE_MOVE_MS = 300;
const pageEasing = Easing.bezier(0.25, 0.1, 0.25, 1.0);

export interface CarouselProps {
  /** One page per entry: a picture's address, or none for a blank page. */
  pictures: (string | undefined)[];
  height: number;
  /** What a screen reader calls the carousel. */
  accessibilityLabel: string;
  /** Base of the test ids: `${testID}-page-0`, `${testID}-image-0`, `${testID}-dot-0`. */
  testID: string;
}

/**
 * Pictures across the full width with page dots, advancing by themselves; a swipe moves them too.
 * The advance waits while the carousel has the focus or the pointer, while a screen reader runs
 * (a phone has no focus to tell) and whenever the system asks for reduced motion.
 */
export function Carousel(props: CarouselProps) {
  // A list of another length gets a new ring.
  return <CarouselRing key={props.pictures.length} {...props} />;
}

/**
 * A ring of pages: slot 0 holds a copy of the last page and slot n + 1 a copy of the first, so a
 * move past either end lands on a copy and then jumps, unseen, to the real page.
 */
class PageRing {
  readonly slot = new Animated.Value(1);
  readonly panResponder;
  count = 0;
  width = 0;
  current = 0;
  private slotAtGrant = 1;
  private timer: ReturnType<typeof setInterval> | undefined;
  private moving = false;
  /** Why the advance waits: 'focus', 'pointer', 'reader', 'motion'. */
  private readonly holds = new Set<string>();

  constructor(private readonly onPage: (page: number) => void) {
    const horizontal = (_: GestureResponderEvent, g: PanResponderGestureState) =>
      this.count > 1 && Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy);
    const release = (_: GestureResponderEvent, g: PanResponderGestureState) => {
      let target = this.slotAtGrant;
      if (g.dx < -this.width / 5 || g.vx < -0.3) target += 1;
      else if (g.dx > this.width / 5 || g.vx > 0.3) target -= 1;
      // The pause ends once the page has come to rest, with a full period.
      this.moveTo(Math.min(Math.max(target, 0), this.count + 1), () => this.startAutoPlay());
    };
    this.panResponder = PanResponder.create({
      onMoveShouldSetPanResponder: horizontal,
      onMoveShouldSetPanResponderCapture: horizontal,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        this.stopAutoPlay();
        // A move still under way snaps to the page it was heading for; the drag starts there.
        this.slot.stopAnimation();
        this.slotAtGrant = this.current + 1;
        this.slot.setValue(this.slotAtGrant);
      },
      onPanResponderMove: (_, g) => {
        const next = this.slotAtGrant - g.dx / this.width;
        this.slot.setValue(Math.min(Math.max(next, 0), this.count + 1));
      },
      onPanResponderRelease: release,
      onPanResponderTerminate: release,
    });
  }

  measure(count: number, width = this.width): void {
    this.count = count;
    this.width = width;
  }

  /** Stops the advance until every reason given has been released. */
  hold(reason: string, held: boolean): void {
    if (held === this.holds.has(reason)) return;
    if (held) this.holds.add(reason);
    else this.holds.delete(reason);
    if (this.holds.size > 0) this.stopAutoPlay();
    else this.startAutoPlay();
  }

  startAutoPlay(): void {
    this.stopAutoPlay();
    if (this.count < 2 || this.holds.size > 0) return;
    this.timer = setInterval(() => this.moveTo(this.current + 2), AUTO_PLAY_INTERVAL_MS);
  }

  stopAutoPlay(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One page forward or back, as a screen reader's swipe or an arrow key asks; or the first or last. */
  step(delta: number | 'first' | 'last'): void {
    if (this.moving || this.count < 2) return;
    const target =
      delta === 'first' ? 1 : delta === 'last' ? this.count : this.current + 1 + Math.sign(delta);
    if (target === this.current + 1) return;
    this.moveTo(target, () => this.startAutoPlay());
  }

  stop(): void {
    this.stopAutoPlay();
    this.slot.stopAnimation();
  }

  private moveTo(target: number, onRest?: () => void): void {
    const n = this.count;
    const page = (((target - 1) % n) + n) % n;
    this.current = page;
    this.onPage(page);
    this.moving = true;
    Animated.timing(this.slot, {
      toValue: target,
      duration: PAGE_MOVE_MS,
      easing: pageEasing,
      useNativeDriver,
    }).start(({ finished }) => {
      this.moving = false;
      if (!finished) return;
      if (target === 0 || target === n + 1) this.slot.setValue(page + 1);
      onRest?.();
    });
  }
}

/** The carousel for one list of pages. */
function CarouselRing({ pictures, height, accessibilityLabel, testID }: CarouselProps) {
  const count = pictures.length;
  const [width, setWidth] = useState(XTSizeFit.screenWidth);
  const [current, setCurrent] = useState(0);
  const [ring] = useState(() => new PageRing(setCurrent));
  // The copies at the ring's ends draw their picture once the page itself has it: the browser then
  // takes it from the page's memory, and each picture is fetched once, not once per copy.
  const [loaded, setLoaded] = useState<ReadonlySet<string>>(() => new Set());
  const onPictureLoad = (picture: string) => () =>
    setLoaded((current) => (current.has(picture) ? current : new Set(current).add(picture)));

  useEffect(() => {
    ring.measure(count, width);
  }, [count, ring, width]);

  useEffect(() => {
    ring.measure(count);
    ring.startAutoPlay();
    return () => ring.stop();
  }, [count, ring]);

  useEffect(() => {
    let on = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((reduce) => on && ring.hold('motion', reduce))
      .catch(() => {});
    const motion = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduce: boolean) =>
      ring.hold('motion', reduce),
    );
    const stopWatching = watchScreenReader((running) => ring.hold('reader', running));
    return () => {
      on = false;
      // React Native for the web gives no subscription where the browser has no matchMedia.
      (motion as typeof motion | undefined)?.remove();
      stopWatching();
    };
  }, [ring]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0 && measured !== width) setWidth(measured);
  };

  const slots = count > 1 ? [pictures[count - 1], ...pictures, pictures[0]] : pictures;
  const { trackWidth, translateX, pageWidth } = trackLayout(width, slots.length, ring.slot, count > 1);

  return (
    <View
      style={[styles.box, { height }]}
      onLayout={onLayout}
      testID={testID}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={current + 1}
      aria-valuetext={`第 ${current + 1} 张，共 ${count} 张`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event: AccessibilityActionEvent) =>
        ring.step(event.nativeEvent.actionName === 'increment' ? 1 : -1)
      }
      onFocus={() => ring.hold('focus', true)}
      onBlur={() => ring.hold('focus', false)}
      onPointerEnter={() => ring.hold('pointer', true)}
      onPointerLeave={() => ring.hold('pointer', false)}
      {...sliderKeyProps((delta) => ring.step(delta))}
      {...ring.panResponder.panHandlers}
    >
      <Animated.View style={[styles.track, { width: trackWidth, transform: [{ translateX }] }]}>
        {slots.map((picture, index) => {
          const isCopy = count > 1 && (index === 0 || index === slots.length - 1);
          const page = count > 1 ? index - 1 : index;
          return (
            <View
              key={isCopy ? `copy-${index}` : `page-${page}`}
              style={{ width: pageWidth, height }}
              testID={isCopy ? undefined : `${testID}-page-${page}`}
            >
              {picture && (!isCopy || loaded.has(picture)) ? (
                <Image
                  source={{ uri: picture }}
                  style={{ width: '100%', height }}
                  resizeMode="stretch"
                  onLoad={isCopy ? undefined : onPictureLoad(picture)}
                  testID={isCopy ? undefined : `${testID}-image-${page}`}
                />
              ) : null}
            </View>
          );
        })}
      </Animated.View>
      <View style={styles.dots} pointerEvents="none">
        {pictures.map((_, index) => (
          <View
            key={index}
            testID={`${testID}-dot-${index}`}
            style={[styles.dot, index === current ? styles.dotCurrent : styles.dotOther]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', overflow: 'hidden' },
  track: { flexDirection: 'row', height: '100%' },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 10,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, margin: 3 },
  dotCurrent: { backgroundColor: AppColors.primary },
  dotOther: { backgroundColor: AppColors.background },
});
