/*
 * Checks the build settings where they are used: the constants the app imports, the validation of
 * single variables, and the preparation of a build through prepareBuildEnv, app.config and the
 * profiles of eas.json. The constants are resolved from process.env when the config module is
 * imported, so the first tests depend on the environment Jest runs in. The others pass their own
 * environment objects, except the two app.config tests, which change process.env and put it back
 * in finally.
 */
import { domainToUnicode } from 'node:url';

import appConfig from '../../app.config';
import easJson from '../../eas.json';
import { httpsOriginOf, prepareBuildEnv } from '../../scripts/buildEnv';

import { API_BASE_URL, APP_CONFIG, BUILD_CHANNEL, IS_TEST_BUILD, TEST_OTP_CODE, USE_MOCKS } from './index';
import { checkApiBaseUrl, resolveBuildSettings } from './settings';

/**
 * The base environment that other tests spread and then override, so that a refusal can be traced
 * to the variable they changed.
 */
const testBuild = {
  EXPO_PUBLIC_OFFICIAL_DOMAIN: '토브린.kr',
  EXPO_PUBLIC_API_BASE_URL: '',
  EXPO_PUBLIC_USE_MOCKS: 'true',
  EXPO_PUBLIC_BUILD_CHANNEL: 'TEST',
  EXPO_PUBLIC_IS_TEST_BUILD: 'true',
  EXPO_PUBLIC_TERMS_VERSION: '2026-08-25',
  EXPO_PUBLIC_TEST_OTP_CODE: '804317',
};

test('the test build: fields in order, constants and record agreeing', () => {
  // toEqual ignores the order of keys, so the order is checked separately on the list of names.
  expect(Object.keys(APP_CONFIG)).toEqual([
    'officialDomain',
    'apiBaseUrl',
    'useMocks',
    'buildChannel',
    'isTestBuild',
    'termsVersion',
  ]);
  expect(APP_CONFIG).toEqual({
    officialDomain: '토브린.kr',
    apiBaseUrl: API_BASE_URL,
    useMocks: USE_MOCKS,
    buildChannel: BUILD_CHANNEL,
    isTestBuild: IS_TEST_BUILD,
    termsVersion: '2026-08-25',
  });
  // The comparison above takes its expected values from these same constants and would pass if
  // both sides were wrong alike; here they are pinned to literals.
  expect([USE_MOCKS, BUILD_CHANNEL, IS_TEST_BUILD, TEST_OTP_CODE]).toEqual([true, 'TEST', true, '804317']);
  expect(Object.isFrozen(APP_CONFIG)).toBe(true);
});

test('the API origin is the punycode form of the official domain', () => {
  expect(API_BASE_URL).toMatch(/^https:\/\/[a-z0-9.-]+$/);
  expect(API_BASE_URL).toBe('https://xn--sy2bt3fu4v.kr');
  // Converts the host back, so that the pinned origin and the official domain are shown to be the
  // same name in two spellings.
  expect(domainToUnicode(API_BASE_URL.slice('https://'.length))).toBe(APP_CONFIG.officialDomain);
});

// A port belongs to an origin and is allowed. Plain http passes only for the three loopback hosts.
test.each([
  'https://api.tobrin.test',
  'https://xn--sy2bt3fu4v.kr',
  'https://api.tobrin.test:8443',
  'http://localhost:8787',
  'http://127.0.0.1:8787',
  'http://[::1]:8787',
])('%s is accepted', (url) => {
  expect(checkApiBaseUrl(url)).toBe(url);
});

// The second column is a word from the expected message. A lone trailing slash or a fragment gets
// the same bare-origin message as a path or query; a private network address is not loopback, and
// the loopback exception covers http but not ftp.
test.each([
  ['https://api.tobrin.test/', 'trailing'],
  ['https://api.tobrin.test/api', 'path'],
  ['https://api.tobrin.test?x=1', 'query'],
  ['https://api.tobrin.test#top', 'path'],
  ['http://api.tobrin.test', 'https'],
  ['http://192.168.0.10:8787', 'https'],
  ['ftp://localhost', 'https'],
  ['api.tobrin.test', 'absolute URL'],
])('%s is refused, naming the variable', (url, hint) => {
  expect(() => resolveBuildSettings({ ...testBuild, EXPO_PUBLIC_API_BASE_URL: url })).toThrow(
    expect.objectContaining({ message: expect.stringMatching(new RegExp(`^EXPO_PUBLIC_API_BASE_URL .*${hint}`)) }),
  );
});

test.each([
  ['EXPO_PUBLIC_USE_MOCKS', 'yes'],
  ['EXPO_PUBLIC_IS_TEST_BUILD', ''],
  ['EXPO_PUBLIC_TERMS_VERSION', '25.08.2026'],
  ['EXPO_PUBLIC_TEST_OTP_CODE', '80431'],
  ['EXPO_PUBLIC_BUILD_CHANNEL', undefined],
])('a malformed %s is refused by name', (variable, value) => {
  // The origin is replaced by a valid one because it is checked before the variables tested here.
  // The changed variable comes last, so that it overrides the base value.
  const env = { ...testBuild, EXPO_PUBLIC_API_BASE_URL: 'https://a.test', [variable]: value };
  expect(() => resolveBuildSettings(env)).toThrow(new RegExp(`^${variable} `));
});

test('the build fills in the derived origin only when none is given', () => {
  // A copy, because prepareBuildEnv writes the derived origin into the object it is given.
  const derived: Record<string, string | undefined> = { ...testBuild };
  prepareBuildEnv('/nonexistent', derived);
  expect(derived.EXPO_PUBLIC_API_BASE_URL).toBe(httpsOriginOf('토브린.kr'));
  const explicit: Record<string, string | undefined> = {
    ...testBuild,
    EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787',
  };
  expect(prepareBuildEnv('/nonexistent', explicit).apiBaseUrl).toBe('http://127.0.0.1:8787');
});

test('app.config refuses to build with a message naming the variable', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  // The added path makes the value differ from its own origin, which is what the check refuses.
  process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.tobrin.test/v1';
  try {
    // app.config puts its own prefix before the setting's message, so the variable's name follows
    // the colon.
    expect(() => appConfig({ config: {} } as never)).toThrow(
      /^Refusing to build TOBRIN: EXPO_PUBLIC_API_BASE_URL must be a bare origin/,
    );
  } finally {
    process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  }
});

/**
 * A production environment that is accepted as it stands, so each refusal below comes from the one
 * change its row describes.
 */
const releaseBuild = {
  ...testBuild,
  EXPO_PUBLIC_BUILD_CHANNEL: 'PRODUCTION',
  EXPO_PUBLIC_USE_MOCKS: 'false',
  EXPO_PUBLIC_IS_TEST_BUILD: 'false',
};

// The lower-case row shows that the channel is compared without regard to case. The last row shows
// that the production profile insists on its channel even when the other settings are fit for
// release.
test.each([
  ['the demo data', { EXPO_PUBLIC_USE_MOCKS: 'true' }, 'EXPO_PUBLIC_USE_MOCKS'],
  ['the test-build aids', { EXPO_PUBLIC_IS_TEST_BUILD: 'true' }, 'EXPO_PUBLIC_IS_TEST_BUILD'],
  [
    'the demo data, channel in lower case',
    { EXPO_PUBLIC_BUILD_CHANNEL: 'production', EXPO_PUBLIC_USE_MOCKS: 'true' },
    'EXPO_PUBLIC_USE_MOCKS',
  ],
  [
    'another channel on the production profile',
    { EXPO_PUBLIC_BUILD_CHANNEL: 'TEST', EAS_BUILD_PROFILE: 'production' },
    'EXPO_PUBLIC_BUILD_CHANNEL',
  ],
])('a production build with %s is refused, naming the variable', (_, change, variable) => {
  expect(() => prepareBuildEnv('/nonexistent', { ...releaseBuild, ...change })).toThrow(new RegExp(`^${variable} `));
});

test('the production channel builds with the server and without the aids; other channels may carry both', () => {
  expect(prepareBuildEnv('/nonexistent', { ...releaseBuild })).toMatchObject({ useMocks: false, isTestBuild: false });
  // Keeps the demo data and the test aids of the base environment; only the production channel
  // rules them out.
  const preview = { ...testBuild, EXPO_PUBLIC_BUILD_CHANNEL: 'PREVIEW', EAS_BUILD_PROFILE: 'preview' };
  expect(prepareBuildEnv('/nonexistent', preview)).toMatchObject({ useMocks: true, isTestBuild: true });
});

test('app.config refuses a production build with the demo data', () => {
  const names = ['EXPO_PUBLIC_BUILD_CHANNEL', 'EXPO_PUBLIC_USE_MOCKS', 'EXPO_PUBLIC_IS_TEST_BUILD'] as const;
  // Kept in the order of the names, so that finally can restore each value by its index.
  const saved = names.map((name) => process.env[name]);
  Object.assign(process.env, {
    EXPO_PUBLIC_BUILD_CHANNEL: 'PRODUCTION',
    EXPO_PUBLIC_USE_MOCKS: 'true',
    EXPO_PUBLIC_IS_TEST_BUILD: 'false',
  });
  try {
    expect(() => appConfig({ config: {} } as never)).toThrow(
      /^Refusing to build TOBRIN: EXPO_PUBLIC_USE_MOCKS must be "false"/,
    );
  } finally {
    names.forEach((name, i) => (process.env[name] = saved[i]));
  }
});

test.each<[keyof typeof easJson.build, object]>([
  ['development', { useMocks: true, isTestBuild: true, buildChannel: 'TEST' }],
  ['preview', { useMocks: false, isTestBuild: true, buildChannel: 'PREVIEW' }],
  [
    'production',
    { useMocks: false, isTestBuild: false, buildChannel: 'PRODUCTION', apiBaseUrl: 'https://xn--sy2bt3fu4v.kr' },
  ],
])('the %s profile of eas.json builds with its settings', (profile, expected) => {
  // The profile's own variables override the base, and any variable it leaves out keeps the base
  // value. The profile name is passed too, since the channel check depends on it.
  const env = { ...testBuild, ...easJson.build[profile].env, EAS_BUILD_PROFILE: profile };
  expect(prepareBuildEnv('/nonexistent', env)).toMatchObject(expected);
});
