// Checks shared by the build (app.config.ts refuses to build on a bad value) and by the bundle.
// Plain CommonJS so that the Expo config loader can require it from app.config.ts.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The message begins with the variable's name, so whoever prints it alone still shows what to
 * correct; the name is also kept as a field for code.
 */
class BuildSettingError extends Error {
  constructor(variable, detail) {
    super(`${variable} ${detail}`);
    this.name = 'BuildSettingError';
    this.variable = variable;
  }
}

/**
 * A value of nothing but spaces counts as not set. Callers get the trimmed text, so " true " is a
 * valid flag.
 */
function required(env, variable) {
  const value = env[variable]?.trim();
  if (!value) throw new BuildSettingError(variable, 'is not set.');
  return value;
}

/**
 * Only the two exact words count. "TRUE" or "1" stops the build instead of quietly being taken for
 * false.
 */
function flag(env, variable) {
  const value = required(env, variable);
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new BuildSettingError(variable, `must be "true" or "false", got "${value}".`);
}

function checkApiBaseUrl(value, variable = 'EXPO_PUBLIC_API_BASE_URL') {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(variable, `must be an absolute URL such as https://api.example.com, got "${value}".`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new BuildSettingError(
      variable,
      `must use https (plain http only for localhost, 127.0.0.1 or [::1]), got "${value}".`,
    );
  }
  // origin is the normalised scheme, host and port, so this one comparison also refuses an
  // upper-case host or an explicit :443 on https.
  if (value !== url.origin) {
    throw new BuildSettingError(
      variable,
      `must be a bare origin without path, query or trailing "/", got "${value}" (did you mean "${url.origin}"?).`,
    );
  }
  return value;
}

/**
 * Throws at the first bad variable, so a build with several reports them one at a time; the two
 * flags and the channel are checked last.
 */
function resolveBuildSettings(env) {
  const officialDomain = required(env, 'EXPO_PUBLIC_OFFICIAL_DOMAIN');
  // Filled in from the official domain at build time when left empty (scripts/buildEnv.js).
  const apiBaseUrl = checkApiBaseUrl(required(env, 'EXPO_PUBLIC_API_BASE_URL'));

  const termsVersion = required(env, 'EXPO_PUBLIC_TERMS_VERSION');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(termsVersion)) {
    throw new BuildSettingError('EXPO_PUBLIC_TERMS_VERSION', `must be a date YYYY-MM-DD, got "${termsVersion}".`);
  }
  const testOtpCode = required(env, 'EXPO_PUBLIC_TEST_OTP_CODE');
  // Stays a string, so that a code with a leading zero keeps its six digits.
  if (!/^\d{6}$/.test(testOtpCode)) {
    throw new BuildSettingError('EXPO_PUBLIC_TEST_OTP_CODE', `must be six digits, got "${testOtpCode}".`);
  }

  return {
    officialDomain,
    apiBaseUrl,
    useMocks: flag(env, 'EXPO_PUBLIC_USE_MOCKS'),
    buildChannel: required(env, 'EXPO_PUBLIC_BUILD_CHANNEL'),
    isTestBuild: flag(env, 'EXPO_PUBLIC_IS_TEST_BUILD'),
    termsVersion,
    testOtpCode,
  };
}

module.exports = { BuildSettingError, checkApiBaseUrl, resolveBuildSettings };
