import { load as loadEnv } from '@expo/env';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { BuildSettingError, httpsOriginOf, resolveBuildSettings } from './src/config/settings';

function checkedSettings() {
  // `expo export` reads this file before it loads .env itself.
  loadEnv(__dirname, { silent: true });
  try {
    return resolveBuildSettings(process.env);
  } catch (error) {
    if (error instanceof BuildSettingError) {
      throw new Error(`Refusing to build TOBRIN: ${error.message}`);
    }
    throw error;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = checkedSettings();
  // Phones' URL implementation has no IDNA support, so the punycode origin is
  // worked out here, with Node's, and inlined into the bundle.
  if (!process.env.EXPO_PUBLIC_API_BASE_URL?.trim()) {
    process.env.EXPO_PUBLIC_API_BASE_URL = httpsOriginOf(settings.officialDomain);
  }
  return {
    ...config,
    name: 'TOBRIN',
    slug: 'tobrin-member-app',
    scheme: 'tobrin',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    ios: { supportsTablet: true, bundleIdentifier: 'kr.tobrin.member' },
    android: { package: 'kr.tobrin.member' },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      'expo-router',
      'expo-secure-store',
      [
        'expo-camera',
        {
          cameraPermission: '제품 코드를 스캔하려면 카메라 접근 권한이 필요합니다.',
          recordAudioAndroid: false,
        },
      ],
    ],
    experiments: { typedRoutes: false },
    extra: { buildChannel: settings.buildChannel },
  };
};
