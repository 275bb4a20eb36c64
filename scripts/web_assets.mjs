// What the web build step does to Expo's export before it is served: the icon font cut to the app's
// glyphs, a favicon, and brotli and gzip copies of every file worth compressing.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import iconFont from './icon_font.cjs';

const { readGlyphList, subsetIconFont } = iconFont;

/**
 * Every file under `dir`, as absolute paths.
 * @param {string} dir
 */
async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

const md5 = (/** @type {Buffer | string} */ bytes) => createHash('md5').update(bytes).digest('hex');

/** Expo's content hash in an exported file's name: `index-<hash>.js`, `MaterialIcons.<hash>.ttf`. */
const hashInName = /([.-])([0-9a-f]{32})(\.[a-z0-9]+)$/;

/**
 * Gives a file whose content changed the hash of its new content, so that a year-long cache never
 * holds the old one under the new name. Returns the new path.
 * @param {string} file
 * @param {Buffer | string} content
 */
async function rewriteHashed(file, content) {
  if (!hashInName.test(file)) throw new Error(`${basename(file)}: no content hash in its name`);
  const next = file.replace(hashInName, (_m, sep, _hash, ext) => `${sep}${md5(content)}${ext}`);
  await writeFile(next, content);
  if (next !== file) await rm(file);
  return next;
}

/** The web path of a file of the export. */
const webPath = (/** @type {string} */ root, /** @type {string} */ file) =>
  '/' + relative(root, file).split('\\').join('/');

/**
 * Replaces the export's Material Icons font (2,000+ glyphs, 357 KB) by the glyphs of the app's list,
 * under a name of its own content's hash, and points the scripts and index.html at the new names.
 * @param {string} root  the export's folder
 * @returns {Promise<{ from: string, to: string }>}  the web paths of Expo's font and of the cut one
 */
export async function cutIconFont(root) {
  const files = await filesUnder(root);
  const fonts = files.filter((f) => /\/MaterialIcons\.[0-9a-f]{32}\.ttf$/.test(f));
  if (fonts.length !== 1)
    throw new Error(`expected one MaterialIcons font in the export, found ${fonts.length}`);
  const [font] = /** @type {[string]} */ (fonts);
  const glyphs = await readGlyphList();
  const cut = await subsetIconFont(await readFile(font), Object.values(glyphs));
  const cutFont = await rewriteHashed(font, cut);
  const [from, to] = [webPath(root, font), webPath(root, cutFont)];

  const renamed = new Map();
  for (const script of files.filter((f) => f.endsWith('.js'))) {
    const text = await readFile(script, 'utf8');
    if (!text.includes(from)) continue;
    const moved = await rewriteHashed(script, text.split(from).join(to));
    renamed.set(webPath(root, script), webPath(root, moved));
  }
  if (renamed.size === 0) throw new Error(`no script names ${from}`);
  const indexFile = join(root, 'index.html');
  let html = await readFile(indexFile, 'utf8');
  for (const [old, now] of renamed) {
    if (!html.includes(`"${old}"`)) throw new Error(`index.html does not load ${old}, which names the font`);
    html = html.split(`"${old}"`).join(`"${now}"`);
  }
  await writeFile(indexFile, html);
  return { from, to };
}

/** The link of the favicon (`app/public/favicon.svg`, copied by Expo) in the head of index.html. */
export function linkFavicon(/** @type {string} */ html) {
  const headEnd = /([ \t]*)<\/head>/.exec(html);
  if (!headEnd) throw new Error('index.html: no </head>');
  const link = `${headEnd[1]}  <link rel="icon" href="/favicon.svg" type="image/svg+xml" />\n`;
  return html.replace(headEnd[0], `${link}${headEnd[0]}`);
}

/** Files a browser loads that compress well; pictures and fonts other than TrueType already are. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.ico', '.map', '.txt']);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes `<file>.br` (brotli, quality 11) and `<file>.gz` (gzip -9) beside each compressible file,
 * for the server to send by the request's Accept-Encoding. A copy that saves nothing is not written.
 * @param {string} root
 * @returns {Promise<{ file: string, bytes: number, br: number, gz: number }[]>}
 */
export async function precompress(root) {
  const files = (await filesUnder(root)).filter((f) => compressible.has(extname(f)));
  return Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length) await writeFile(`${file}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
      return { file: webPath(root, file), bytes: bytes.length, br: br.length, gz: gz.length };
    }),
  );
}
