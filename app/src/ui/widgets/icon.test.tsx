import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { glyphs } from './icon';

describe('Icon glyphs', () => {
  it("draws every name with Material's own code point", () => {
    for (const [name, code] of Object.entries(glyphs)) {
      expect([name, code]).toEqual([name, (glyphMap as Record<string, number>)[name]]);
    }
  });
});
