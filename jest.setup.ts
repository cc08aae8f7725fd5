import { prepareBuildEnv } from './scripts/buildEnv';

// The bundler inlines EXPO_PUBLIC_* at build time; tests read the same prepared settings.
prepareBuildEnv(__dirname);

// Every test keeps the stored sessions in memory (src/testing/fakeSecureStore.ts); a test that
// needs the real module calls jest.unmock('@/session/secureStore').
jest.mock('@/session/secureStore', () => require('@/testing/fakeSecureStore').fakeSecureStoreModule);
