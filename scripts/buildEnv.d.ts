/*
 * Types buildEnv.js for TypeScript callers; prepareBuildEnv may write a derived API origin into
 * `env`.
 */
import type { BuildEnv, BuildSettings } from '../src/config/settings';

export { BuildSettingError } from '../src/config/settings';
export function httpsOriginOf(domain: string): string;
export function prepareBuildEnv(projectRoot: string, env?: BuildEnv): BuildSettings;
