import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material glyphs the app draws. The full map of 2,000+ names would cost the web build about
 * 16 KB gzip before the first page; add a name here (its code point from MaterialIcons.json) to use it.
 */
export const glyphs = {
  'account-balance': 59471,
  'account-circle': 59475,
  add: 57669,
  alarm: 59477,
  'arrow-back': 58820,
  'arrow-drop-down': 58821,
  'arrow-drop-up': 58823,
  book: 59493,
  check: 58826,
  'check-circle': 59500,
  'chrome-reader-mode': 59501,
  close: 58829,
  home: 59530,
  'keyboard-arrow-right': 58133,
  'local-library': 58699,
  'location-on': 57544,
  people: 59387,
  person: 59389,
  phone: 57549,
  'picture-in-picture': 59562,
  school: 59404,
  search: 59574,
} as const;

export type IconName = keyof typeof glyphs;

// A font asset: Metro resolves it only through require.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const MaterialIcons = createIconSet(glyphs, 'material', font);

/** Loads the icon font; a page drawn at build time registers its face with the page's styles. */
export function loadIconFont(): Promise<void> {
  return MaterialIcons.loadFont();
}

/** The app's icons (Material). Decorative: the control around an icon carries the label. */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color?: string }) {
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      // The glyphs are private-use characters: no reader on any platform should spell them out.
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
