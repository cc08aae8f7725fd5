/**
 * Types chromium.js; chromiumPath throws when neither CHROMIUM_PATH nor PATH yields a browser.
 */
export declare const CHROMIUM_ARGS: readonly string[];
export declare function chromiumPath(env?: NodeJS.ProcessEnv): string;
