const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// TypeBox's ES module build declares a module-level `var Object`, which the `Object.defineProperty` calls of Metro's
// module wrapper then find instead of the global one; its CommonJS build has no such variable, so it is read instead.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const typebox = moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/');
  return context.resolveRequest(typebox ? { ...context, isESMImport: false } : context, moduleName, platform);
};

module.exports = config;
