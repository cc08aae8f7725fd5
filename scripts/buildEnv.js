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

const PRODUCTION = 'PRODUCTION';

/**
 * A release for members never carries the demo data or the test-build aids. A build is a release
 * when its channel says so, or when the release machine builds the production profile.
 */
function checkReleaseChannel(settings, env) {
  const profile = env.EAS_BUILD_PROFILE?.trim();
  const channel = settings.buildChannel.toUpperCase();
  if (profile === 'production' && channel !== PRODUCTION) {
    throw new BuildSettingError(
      'EXPO_PUBLIC_BUILD_CHANNEL',
      `must be "${PRODUCTION}" for the production profile, got "${settings.buildChannel}".`,
    );
  }
  if (channel !== PRODUCTION) return;
  if (settings.useMocks) {
    throw new BuildSettingError(
      'EXPO_PUBLIC_USE_MOCKS',
      'must be "false" on the production channel: members get the server, not the demo data.',
    );
  }
  if (settings.isTestBuild) {
    throw new BuildSettingError(
      'EXPO_PUBLIC_IS_TEST_BUILD',
      'must be "false" on the production channel: the test verification code is never shown to members.',
    );
  }
}

/** Loads .env into process.env, fills in the derived API origin, and checks every setting. */
function prepareBuildEnv(projectRoot, env = process.env) {
  load(projectRoot, { silent: true });
  const domain = env.EXPO_PUBLIC_OFFICIAL_DOMAIN?.trim();
  if (domain && !env.EXPO_PUBLIC_API_BASE_URL?.trim()) {
    env.EXPO_PUBLIC_API_BASE_URL = httpsOriginOf(domain);
  }
  const settings = resolveBuildSettings(env);
  checkReleaseChannel(settings, env);
  return settings;
}

module.exports = { httpsOriginOf, prepareBuildEnv, BuildSettingError };
