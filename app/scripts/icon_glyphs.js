// The icons the app can draw: the glyph names that appear as string literals in the app's sources and in the UI
// library's, a superset of those drawn. An icon name put together at run time would be missed: name icons whole.
// The web build keeps only these, in the icon font and in the name-to-glyph map its script carries.
const { mkdirSync, readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const appDir = join(__dirname, '..');
const glyphMapPath = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const sourceDirs = [
  { dir: join(appDir, 'src'), pattern: /\.tsx?$/ },
  { dir: join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module'), pattern: /\.js$/ },
];

function files(dir, pattern) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The used names, each with its code point in the icon font. */
function usedGlyphs() {
  const glyphs = JSON.parse(readFileSync(glyphMapPath, 'utf8'));
  const used = {};
  for (const { dir, pattern } of sourceDirs) {
    for (const file of files(dir, pattern)) {
      for (const [, word] of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
        if (Object.hasOwn(glyphs, word)) used[word] = glyphs[word];
      }
    }
  }
  return Object.fromEntries(Object.entries(used).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Writes the used part of the name-to-glyph map into `dir` and returns the file's path. */
function writeUsedGlyphMap(dir) {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'MaterialCommunityIcons.json');
  writeFileSync(path, `${JSON.stringify(usedGlyphs())}\n`);
  return path;
}

module.exports = { glyphMapPath, usedGlyphs, writeUsedGlyphMap };
