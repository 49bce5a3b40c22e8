// Cuts the icon font of the web build down to the icons the app can draw: the glyph names that appear as
// string literals in the app's sources and in the UI library's, a superset of those drawn. An icon name
// put together at run time would be missed: name icons whole. The font keeps its file name, as the
// bundle refers to it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import fonteditor from 'fonteditor-core';

const require = createRequire(import.meta.url);
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const glyphs = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const sourceDirs = [
  { dir: join(appDir, 'src'), pattern: /\.tsx?$/ },
  { dir: join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module'), pattern: /\.js$/ },
];

function files(dir, pattern) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

function iconNames() {
  const names = new Set();
  for (const { dir, pattern } of sourceDirs) {
    for (const file of files(dir, pattern)) {
      for (const [, word] of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
        if (Object.hasOwn(glyphs, word)) names.add(word);
      }
    }
  }
  return names;
}

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: subset_icon_font.mjs <web build folder>');
const fonts = files(dir, /^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/);
if (fonts.length !== 1) throw new Error(`expected one icon font in ${dir}, found ${fonts.length}`);
const [fontPath] = fonts;
const codePoints = [...iconNames()].map((name) => glyphs[name]);
const original = readFileSync(fontPath);
const subset = fonteditor.Font.create(original, { type: 'ttf', subset: codePoints, hinting: false });
const kept = new Set(Object.keys(subset.get().cmap).map(Number));
const missing = codePoints.filter((code) => !kept.has(code));
if (missing.length > 0) throw new Error(`the icon font lost code points ${missing.join(', ')}`);
const written = Buffer.from(subset.write({ type: 'ttf', hinting: false }));
writeFileSync(fontPath, written);
console.log(`Icon font: ${codePoints.length} icons, ${(original.length / 1024).toFixed(0)} KiB → ${(written.length / 1024).toFixed(0)} KiB`);
