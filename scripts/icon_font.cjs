// The web build's icon font: only the glyphs the app draws, cut from Material Icons at build time.
// CommonJS, so that the app's Jest suite can check the glyph list reader against the real list.
const { readFile } = require('node:fs/promises');
const { join } = require('node:path');

/** The file whose `glyphs` object is the app's glyph list. */
const iconSourceFile = join(__dirname, '..', 'app', 'src', 'ui', 'widgets', 'icon.tsx');

/**
 * Reads the `glyphs` object literal of icon.tsx (one `name: code` entry a line) without running it.
 * @param {string} source
 * @returns {Record<string, number>}
 */
function glyphListOf(source) {
  const body = /export const glyphs = \{\n([\s\S]*?)\n\} as const;/.exec(source)?.[1];
  if (body === undefined) throw new Error('icon.tsx: no `export const glyphs = { ... } as const;`');
  /** @type {Record<string, number>} */
  const list = {};
  for (const line of body.split('\n')) {
    const entry = /^\s*(?:'([a-z0-9-]+)'|([a-z0-9]+)): (\d+),$/.exec(line);
    if (!entry) throw new Error(`icon.tsx: not a glyph entry: ${line.trim()}`);
    list[entry[1] ?? entry[2]] = Number(entry[3]);
  }
  return list;
}

/** @returns {Promise<Record<string, number>>} */
async function readGlyphList() {
  return glyphListOf(await readFile(iconSourceFile, 'utf8'));
}

/**
 * The font cut down to the given code points (TrueType, as the app loads it).
 * @param {Buffer} font
 * @param {number[]} codePoints
 * @returns {Promise<Buffer>}
 */
async function subsetIconFont(font, codePoints) {
  const subsetFont = require('subset-font');
  return subsetFont(font, String.fromCodePoint(...codePoints), { targetFormat: 'truetype' });
}

module.exports = { iconSourceFile, glyphListOf, readGlyphList, subsetIconFont };
