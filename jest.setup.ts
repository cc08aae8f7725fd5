import { load } from '@expo/env';

// The bundler inlines EXPO_PUBLIC_* from .env at build time; tests read the same file.
load(__dirname, { silent: true });
