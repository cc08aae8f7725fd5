// Debian's Chromium for the browser journeys and the benchmark; never a downloaded browser build.
const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH when set, else the first `chromium` on PATH. */
function chromiumPath(env = process.env) {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error('No Chromium found: install the Debian "chromium" package or set CHROMIUM_PATH.');
}

module.exports = { CHROMIUM_ARGS, chromiumPath };
