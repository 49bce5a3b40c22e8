// Cuts the icon font of the web build down to the icons the app can draw (see icon_glyphs.js). The font keeps its
// file name, as the bundle refers to it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import fonteditor from 'fonteditor-core';

import iconGlyphs from './icon_glyphs.js';

function files(dir, pattern) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: subset_icon_font.mjs <web build folder>');
const fonts = files(dir, /^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/);
if (fonts.length !== 1) throw new Error(`expected one icon font in ${dir}, found ${fonts.length}`);
const [fontPath] = fonts;
const codePoints = Object.values(iconGlyphs.usedGlyphs());
const original = readFileSync(fontPath);
const subset = fonteditor.Font.create(original, { type: 'ttf', subset: codePoints, hinting: false });
const kept = new Set(Object.keys(subset.get().cmap).map(Number));
const missing = codePoints.filter((code) => !kept.has(code));
if (missing.length > 0) throw new Error(`the icon font lost code points ${missing.join(', ')}`);
const written = Buffer.from(subset.write({ type: 'ttf', hinting: false }));
writeFileSync(fontPath, written);
console.log(`Icon font: ${codePoints.length} icons, ${(original.length / 1024).toFixed(0)} KiB → ${(written.length / 1024).toFixed(0)} KiB`);
