// The server's own Jest project: plain Node, TypeScript compiled by esbuild (no React Native preset).
module.exports = {
  displayName: 'server',
  rootDir: '..',
  // ops/ holds the tests of the alert rules and dashboards, which start servers too.
  roots: ['<rootDir>/server', '<rootDir>/ops'],
  testEnvironment: 'node',
  testMatch: ['**/*.test.ts'],
  transform: {
    '^.+\\.ts$': '<rootDir>/server/test/transform.js',
    // The broker ships as ES modules only; Jest's module system loads CommonJS.
    '/node_modules/aedes/.+\\.js$': '<rootDir>/server/test/transform.js',
  },
  transformIgnorePatterns: ['/node_modules/(?!aedes/)'],
  setupFilesAfterEnv: ['<rootDir>/server/test/setup.ts'],
};
