const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// TypeBox's ES module build declares a module-level `var Object`, which the `Object.defineProperty` calls of Metro's
// module wrapper then find instead of the global one; its CommonJS build has no such variable, so it is read instead.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const typebox = moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/');
  return context.resolveRequest(typebox ? { ...context, isESMImport: false } : context, moduleName, platform);
};

// A module runs when the code first reads one of its imports rather than when the importing module loads, so the start
// runs only the modules the first screen uses.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
