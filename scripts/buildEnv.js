// Build-time preparation of the EXPO_PUBLIC_* settings, shared by app.config.ts and the Jest setup.
// Runs in Node only: phones' URL implementation has no IDNA support, so the punycode origin of
// the official domain is worked out here and inlined into the bundle.
const { load } = require('@expo/env');
const { domainToASCII } = require('node:url');

const { BuildSettingError, resolveBuildSettings } = require('../src/config/settings');

/** The HTTPS origin of a domain name, its host in ASCII (punycode) form. */
function httpsOriginOf(domain) {
  const ascii = domainToASCII(domain);
  if (!ascii || /[/?#@:]/.test(domain)) {
    throw new BuildSettingError('EXPO_PUBLIC_OFFICIAL_DOMAIN', `must be a bare domain name, got "${domain}".`);
  }
  return `https://${ascii}`;
}

/** Loads .env into process.env, fills in the derived API origin, and checks every setting. */
function prepareBuildEnv(projectRoot, env = process.env) {
  load(projectRoot, { silent: true });
  const domain = env.EXPO_PUBLIC_OFFICIAL_DOMAIN?.trim();
  if (domain && !env.EXPO_PUBLIC_API_BASE_URL?.trim()) {
    env.EXPO_PUBLIC_API_BASE_URL = httpsOriginOf(domain);
  }
  return resolveBuildSettings(env);
}

module.exports = { httpsOriginOf, prepareBuildEnv, BuildSettingError };
