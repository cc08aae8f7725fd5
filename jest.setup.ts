import { prepareBuildEnv } from './scripts/buildEnv';

// The bundler inlines EXPO_PUBLIC_* at build time; tests read the same prepared settings.
prepareBuildEnv(__dirname);
