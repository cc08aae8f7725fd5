// The bundler inlines every EXPO_PUBLIC_* value into the modules it transforms, yet its transform
// cache is keyed only by file contents and options: without the settings in the key, a build can
// ship the values of an earlier build. The cache also lives in the project, not in a directory
// shared by every project on the machine.
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const path = require('node:path');

const { prepareBuildEnv } = require('./scripts/buildEnv');

/** A digest of every EXPO_PUBLIC_* value, as the transformer will inline it. */
function publicEnvDigest(env = process.env) {
  const entries = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => [key, env[key]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

// The same preparation as app.config.ts (.env, the derived API origin), so the digest covers the
// final values even when the bundler loads this file first.
prepareBuildEnv(__dirname);

const config = getDefaultConfig(__dirname);

// Keep Expo's own store class (it skips entries that must not be cached), only move its root.
const [defaultStore] = config.cacheStores;
config.cacheStores = [new defaultStore.constructor({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
config.cacheVersion = `${config.cacheVersion ?? ''}+env.${publicEnvDigest()}`;

// A module runs when first used rather than when the bundle starts: a first visit on a slow phone
// runs less code before the pre-rendered page takes input.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// Production builds take the schema library's functions the app uses, not the whole package, as
// the tests do (scripts/jestValibot.js). The copy is brought up to date with the app's imports
// here, before the bundler lists the project's files: a file written later would be unknown to it.
const valibotSubset =
  process.env.NODE_ENV === 'production' ? require('./scripts/build-valibot').buildValibot({ quiet: true }) : null;
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'valibot' && valibotSubset) return { type: 'sourceFile', filePath: valibotSubset };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
