import type { ConfigContext, ExpoConfig } from 'expo/config';

import { BuildSettingError, prepareBuildEnv } from './scripts/buildEnv';

function checkedSettings() {
  try {
    return prepareBuildEnv(__dirname);
  } catch (error) {
    if (error instanceof BuildSettingError) {
      throw new Error(`Refusing to build TOBRIN: ${error.message}`);
    }
    throw error;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = checkedSettings();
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
    web: { bundler: 'metro', output: 'static' },
    plugins: [
      // Web: each route's code is its own file, so a page loads only what it shows; no sitemap page.
      ['expo-router', { asyncRoutes: { web: 'production' }, sitemap: false }],
      // No biometric prompt: sessions are read without Face ID, so no (English) usage text for it.
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-camera',
        {
          cameraPermission: '제품 코드를 스캔하려면 카메라 접근 권한이 필요합니다.',
          // The scanner records no sound: no microphone permission on either platform.
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
    ],
    extra: { buildChannel: settings.buildChannel },
  };
};
