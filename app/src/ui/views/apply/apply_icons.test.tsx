import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { glyphs } from '../../widgets/icon';
import { applyGlyphs } from './apply_icons';

describe("the application's icon glyphs", () => {
  it("draws every name with Material's own code point", () => {
    for (const [name, code] of Object.entries(applyGlyphs)) {
      expect([name, code]).toEqual([name, (glyphMap as Record<string, number>)[name]]);
    }
  });

  it("keeps the glyphs only the application draws out of the shared map, which the web's first page carries", () => {
    for (const name of ['add', 'arrow-drop-down', 'arrow-drop-up', 'check', 'check-circle', 'alarm'])
      expect(name in glyphs).toBe(false);
  });
});
