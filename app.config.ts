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
    extra: { buildChannel: settings.buildChannel },
  };
};
