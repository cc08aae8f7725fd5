import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';
import { E2E_PORT as PORT, SERVER_APP_PORT } from './scripts/e2e-ports';

const BASE_URL = `http://127.0.0.1:${PORT}`;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  // The screenshot comparison stays on this machine: its reference images are never committed.
  snapshotPathTemplate: '{testDir}/.screenshots/{arg}{ext}',
  reporter: 'list',
  workers: 1,
  retries: 0,
  forbidOnly: true,
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] },
  },
  projects: [
    { name: 'journeys', testMatch: '**/*.e2e.ts' },
    // Before/after screenshots, on demand only (`npm run screenshots`): not part of `npm test`.
    ...(process.env.TOBRIN_SCREENSHOTS ? [{ name: 'screenshots', testMatch: '**/*.shots.ts' }] : []),
  ],
  webServer: {
    // Builds both web exports first, so every run tests the current code: the demo build at PORT
    // and the server-mode build (e2e/serverMode.ts) at SERVER_APP_PORT.
    command:
      'npm run --silent export:web && npm run --silent export:web:server && ' +
      `node scripts/serve-dist.mjs ${SERVER_APP_PORT} dist-server ${PORT} dist`,
    url: `${BASE_URL}/index.html`,
    reuseExistingServer: false,
    timeout: 300_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
