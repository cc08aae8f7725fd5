// The server's own Jest project: plain Node, TypeScript compiled by esbuild (no React Native preset).
module.exports = {
  displayName: 'server',
  rootDir: '..',
  roots: ['<rootDir>/server'],
  testEnvironment: 'node',
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.ts$': '<rootDir>/server/test/transform.js' },
  setupFilesAfterEnv: ['<rootDir>/server/test/setup.ts'],
};
