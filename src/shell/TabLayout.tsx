import { Redirect, Tabs } from 'expo-router';
import { useEffect } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/auth/AuthProvider';
import { Icon, colors, type GlyphName } from '@/ui';

import { prefetchTabs } from './prefetchTabs';
import { tabBarMetrics } from './tabBarMetrics';

const TABS: { name: string; title: string; glyph: GlyphName }[] = [
  { name: 'home', title: '홈', glyph: 'home-variant' },
  { name: 'dispose', title: '배출하기', glyph: 'recycle' },
  { name: 'points', title: '포인트', glyph: 'alpha-p-circle-outline' },
  { name: 'passport', title: 'Vezuz Evezurod', glyph: 'earth' },
  { name: 'my', title: 'MY', glyph: 'account-outline' },
];

export function TabLayout() {
  const { isReady, isSignedIn } = useAuth();
  const { width, height } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const showing = isReady && isSignedIn;
  useEffect(() => {
    if (showing) prefetchTabs();
  }, [showing]);

  // A reload enters at the current path: wait for the stored session before judging it.
  if (!isReady) return null;
  if (!isSignedIn) return <Redirect href="/login" />;

  const bar = tabBarMetrics(width, height, bottom);
  return (
    <Tabs
      initialRouteName="home"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.green700,
        tabBarInactiveTintColor: '#5E6763',
        tabBarHideOnKeyboard: true,
        tabBarStyle: {
          backgroundColor: '#FFFFFF',
          borderTopColor: '#E7ECE9',
          borderTopWidth: 1,
          height: bar.height,
          paddingBottom: bar.paddingBottom,
          paddingTop: bar.paddingTop,
        },
        tabBarLabelStyle: { fontSize: 10, lineHeight: 13, fontWeight: '800' },
        // The navigator's default icon box leaves a 54-high bar too little room for the titles.
        tabBarIconStyle: { height: 22 },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.title,
            tabBarIcon: ({ color }) => <Icon name={tab.glyph} size={22} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
