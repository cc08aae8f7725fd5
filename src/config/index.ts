import { resolveBuildSettings } from './settings';

// Each variable is named in full so that the bundler can inline it at build time.
const settings = resolveBuildSettings({
  EXPO_PUBLIC_OFFICIAL_DOMAIN: process.env.EXPO_PUBLIC_OFFICIAL_DOMAIN,
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_USE_MOCKS: process.env.EXPO_PUBLIC_USE_MOCKS,
  EXPO_PUBLIC_BUILD_CHANNEL: process.env.EXPO_PUBLIC_BUILD_CHANNEL,
  EXPO_PUBLIC_IS_TEST_BUILD: process.env.EXPO_PUBLIC_IS_TEST_BUILD,
  EXPO_PUBLIC_TERMS_VERSION: process.env.EXPO_PUBLIC_TERMS_VERSION,
  EXPO_PUBLIC_TEST_OTP_CODE: process.env.EXPO_PUBLIC_TEST_OTP_CODE,
});

export const API_BASE_URL: string = settings.apiBaseUrl;
export const USE_MOCKS: boolean = settings.useMocks;
export const BUILD_CHANNEL: string = settings.buildChannel;
export const IS_TEST_BUILD: boolean = settings.isTestBuild;

export interface AppConfig {
  readonly officialDomain: string;
  readonly apiBaseUrl: string;
  readonly useMocks: boolean;
  readonly buildChannel: string;
  readonly isTestBuild: boolean;
  readonly termsVersion: string;
}

export const APP_CONFIG: AppConfig = Object.freeze({
  officialDomain: settings.officialDomain,
  apiBaseUrl: API_BASE_URL,
  useMocks: USE_MOCKS,
  buildChannel: BUILD_CHANNEL,
  isTestBuild: IS_TEST_BUILD,
  termsVersion: settings.termsVersion,
});

/** The only code the demo verification accepts; test builds show it on the sign-in screens. */
export const TEST_OTP_CODE: string = settings.testOtpCode;
