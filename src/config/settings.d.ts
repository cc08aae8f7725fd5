export type BuildEnv = Record<string, string | undefined>;

export interface BuildSettings {
  officialDomain: string;
  apiBaseUrl: string;
  useMocks: boolean;
  buildChannel: string;
  isTestBuild: boolean;
  termsVersion: string;
  testOtpCode: string;
}

export class BuildSettingError extends Error {
  readonly variable: string;
  constructor(variable: string, detail: string);
}

/** Accepts only a bare origin: HTTPS, or plain HTTP on a loopback host. */
export function checkApiBaseUrl(value: string, variable?: string): string;

export function resolveBuildSettings(env: BuildEnv): BuildSettings;
