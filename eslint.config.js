const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const typeImportsAsValues = require('./scripts/eslint/typeImportsAsValues');

// `npm run lint` runs twice: once resolving imports as the web build does (`.web.ts` first), once
// as the phones do. A resolver that picks one platform's file cannot see the other's circles.
const platform = process.env.TOBRIN_LINT_PLATFORM === 'web' ? 'web' : 'native';
const platformExtensions = (platform === 'web' ? ['.web', ''] : ['.native', '.ios', '']).flatMap((sub) =>
  ['.ts', '.tsx', '.d.ts', '.js', '.jsx'].map((ext) => sub + ext),
);

const TESTING_ONLY = { group: ['@/testing', '@/testing/*'], message: 'src/testing is for tests only.' };
// A package's files outside its public entry points change without notice between releases.
const PRIVATE = {
  group: ['**/build/**', '**/_ctx', '**/_ctx*', '**/internal/**', '**/private/**', 'react-native/Libraries/**'],
  message: "A package's private or build path: import its public entry point.",
};
// The demo dataset is the demo service's alone: a server build must not carry it.
const DEMO_ONLY = { group: ['**/demoData'], message: 'Only the demo service reads the demo dataset.' };

// Each folder of src and the folders it must not import: imports run one way, downwards.
const ABOVE = {
  // The routes use the shell and the screens; the web start-up is the shell's and the screens' alone.
  app: ['web'],
  shell: ['app'],
  web: ['app', 'shell', 'screens'],
  screens: ['app', 'shell'],
  components: ['app', 'shell', 'web', 'screens'],
  ui: ['app', 'shell', 'web', 'screens', 'components', 'auth', 'services', 'api', 'session'],
  auth: ['app', 'shell', 'web', 'screens', 'components', 'ui'],
  services: ['app', 'shell', 'web', 'screens', 'components', 'ui', 'auth'],
  api: ['app', 'shell', 'web', 'screens', 'components', 'ui', 'auth', 'services'],
  session: ['app', 'shell', 'web', 'screens', 'components', 'ui', 'auth', 'services', 'api'],
  config: ['app', 'shell', 'web', 'screens', 'components', 'ui', 'auth', 'services', 'api', 'session', 'errors'],
  errors: ['app', 'shell', 'web', 'screens', 'components', 'ui', 'auth', 'services', 'api', 'session', 'config'],
  lib: ['app', 'shell', 'web', 'screens', 'components', 'ui', 'auth', 'services', 'api', 'session', 'config', 'errors'],
};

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
      'src/api/generated/*',
      'public/*',
      // Files written to break the rules, for the rules' own test.
      'scripts/eslint/fixtures/**',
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
    files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PRIVATE] }] },
  },
  {
    files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'],
    settings: {
      'import/extensions': platformExtensions,
      'import/resolver': {
        typescript: { extensions: platformExtensions },
        node: { extensions: platformExtensions },
      },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parser: typeImportsAsValues },
    settings: {
      'import/parsers': {
        '@typescript-eslint/parser': [],
        [require.resolve('./scripts/eslint/typeImportsAsValues')]: ['.ts', '.tsx', '.d.ts'],
      },
    },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: Object.entries(ABOVE).map(([folder, above]) => ({
            target: `./src/${folder}`,
            from: above.map((name) => `./src/${name}`),
            message: `src/${folder} imports only from folders below it (README, Layout).`,
          })),
        },
      ],
      'no-restricted-imports': ['error', { patterns: [PRIVATE, TESTING_ONLY, DEMO_ONLY] }],
    },
  },
  {
    // The contract is shared by the app and the server: it imports nothing of either, and the
    // server takes nothing else of the app.
    files: ['src/contract/**/*.ts', 'server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/contract',
              from: './src',
              except: ['./contract'],
              message: 'src/contract imports nothing outside itself (README, Layout).',
            },
            {
              target: './src/contract',
              from: './server',
              message: 'src/contract imports nothing outside itself (README, Layout).',
            },
            {
              target: './server',
              from: './src',
              except: ['./contract'],
              message: 'The server imports nothing of the app but src/contract (README, Layout).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/api/recycling/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PRIVATE, TESTING_ONLY] }] },
  },
  {
    // jest.mock factories must require their modules.
    files: ['**/*.test.{ts,tsx}', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
