// The server's own Jest project: plain Node, TypeScript compiled by esbuild (no React Native preset).
module.exports = {
  displayName: 'server',
  rootDir: '..',
  roots: ['<rootDir>/server'],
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
