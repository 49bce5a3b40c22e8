const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const { glyphMapPath, writeUsedGlyphMap } = require('./scripts/icon_glyphs');

const config = getDefaultConfig(__dirname);

// The icon library's name-to-glyph map holds every icon of its font; a web build's start script carries only the
// names the app uses, as its font holds only those glyphs. It is written before Metro looks at the files, as Metro
// resolves only to files it has seen.
const usedGlyphMap = writeUsedGlyphMap(path.join(__dirname, '.expo', 'icon_glyphs'));

// TypeBox's ES module build declares a module-level `var Object`, which the `Object.defineProperty` calls of Metro's
// module wrapper then find instead of the global one; its CommonJS build has no such variable, so it is read instead.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const typebox = moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/');
  const resolution = context.resolveRequest(typebox ? { ...context, isESMImport: false } : context, moduleName, platform);
  if (platform !== 'web' || context.dev || resolution.type !== 'sourceFile' || resolution.filePath !== glyphMapPath) return resolution;
  return { type: 'sourceFile', filePath: usedGlyphMap };
};

// A module runs when the code first reads one of its imports rather than when the importing module loads, so the start
// runs only the modules the first screen uses.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
