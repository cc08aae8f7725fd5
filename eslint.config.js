const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-server/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
      'src/ui/generated/*',
      'public/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // Colours are named in the palette file; screens use its tokens.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/colors.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$|^rgba?\\(/]',
          message: 'Name the colour in src/ui/colors.ts and use the token.',
        },
      ],
    },
  },
  {
    // jest.mock factories must require their modules.
    files: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
