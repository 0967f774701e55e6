// Expo inlines every EXPO_PUBLIC_* value into the code Metro transforms, but Metro's transform
// cache (shared by every checkout on this machine) is keyed without them: a build with a new
// value would reuse code that still carries the old one. Keying the cache on the values makes
// each build, start and export read the current ones.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

/** A short digest of the EXPO_PUBLIC_* names and values, set or not, in a fixed order. */
function publicEnvDigest(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = [config.cacheVersion, `public-env-${publicEnvDigest(process.env)}`].filter(Boolean).join('+');

module.exports = config;
