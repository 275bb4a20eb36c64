import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material glyphs only the application draws. They stay out of ui/widgets/icon's map, which the
 * web's first page carries; the font is the same.
 */
export const applyGlyphs = {
  'account-balance': 59471,
  'account-circle': 59475,
  add: 57669,
  alarm: 59477,
  'arrow-drop-down': 58821,
  'arrow-drop-up': 58823,
  check: 58826,
  'check-circle': 59500,
  close: 58829,
  home: 59530,
  'local-library': 58699,
  phone: 57549,
  'picture-in-picture': 59562,
  school: 59404,
} as const;

export type ApplyIconName = keyof typeof applyGlyphs;

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const MaterialIcons = createIconSet(applyGlyphs, 'material', font);

/** An icon of the application's screens. Decorative: the control around it carries the label. */
export function ApplyIcon({
  name,
  size = 24,
  color,
}: {
  name: ApplyIconName;
  size?: number;
  color?: string;
}) {
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}
