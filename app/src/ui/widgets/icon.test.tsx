import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { glyphs } from './icon';

// The web build step's own reader and cutter of the icon font.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const iconFont = require('../../../../scripts/icon_font.cjs') as {
  iconSourceFile: string;
  glyphListOf(source: string): Record<string, number>;
};

/** The build's cut of `font`, made in a plain Node process (Expo's test runtime lacks the decoders it needs). */
function cutFont(font: string, codePoints: number[]): Buffer {
  const script = `require(${JSON.stringify(require.resolve('../../../../scripts/icon_font.cjs'))})
    .subsetIconFont(require('node:fs').readFileSync(${JSON.stringify(font)}), ${JSON.stringify(codePoints)})
    .then((cut) => process.stdout.write(cut.toString('base64')))`;
  return Buffer.from(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }), 'base64');
}

/** The code points a TrueType font maps to a glyph, from its Unicode cmap subtable (format 4 or 12). */
function mappedCodePoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const found = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [start, end] = [font.readUInt16BE(starts + 2 * s), font.readUInt16BE(ends + 2 * s)];
        const [delta, offset] = [font.readInt16BE(deltas + 2 * s), font.readUInt16BE(offsets + 2 * s)];
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset
            ? font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start))
            : (c + delta) & 0xffff;
          if (glyph !== 0) found.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + 12 * g;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) found.add(c);
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

describe('Icon glyphs', () => {
  it("draws every name with Material's own code point", () => {
    for (const [name, code] of Object.entries(glyphs)) {
      expect([name, code]).toEqual([name, (glyphMap as Record<string, number>)[name]]);
    }
  });

  it('is the list the web build reads from this file', () => {
    expect(iconFont.glyphListOf(readFileSync(iconFont.iconSourceFile, 'utf8'))).toEqual(glyphs);
  });

  it('gives the web build a font with every glyph of the list and no other', () => {
    const fontFile =
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
    const full = readFileSync(fontFile);
    const listed = Object.values(glyphs).sort((a, b) => a - b);
    expect(mappedCodePoints(full).length).toBeGreaterThan(2000);
    const cut = cutFont(fontFile, Object.values(glyphs));
    expect(mappedCodePoints(cut)).toEqual(listed);
    expect(cut.length).toBeLessThan(full.length / 20);
  });
});
