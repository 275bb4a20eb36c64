import { AccessibilityInfo } from 'react-native';

/**
 * Tells `onChange` whether a screen reader runs, now and on every change; gives back the way to stop.
 * The browser cannot tell (`screen_reader.web.ts`).
 */
export function watchScreenReader(onChange: (running: boolean) => void): () => void {
  let on = true;
  AccessibilityInfo.isScreenReaderEnabled()
    .then((running) => on && onChange(running))
    .catch(() => {});
  const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', onChange);
  return () => {
    on = false;
    subscription.remove();
  };
}
