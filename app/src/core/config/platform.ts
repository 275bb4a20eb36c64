import { Platform } from 'react-native';

// Where the platforms differ, the app asks only these.
export const isAndroid = Platform.OS === 'android';
export const isIos = Platform.OS === 'ios';
const isWeb = Platform.OS === 'web';

/** The web has no native animation driver; Animated falls back to JS there anyway, with a warning. */
export const useNativeDriver = !isWeb;
