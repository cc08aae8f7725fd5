import { Redirect, Tabs } from 'expo-router';
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/auth/AuthProvider';
import { askDeviceListAhead } from '@/screens/listAhead';
import { MemberRecordsProvider } from '@/screens/recordQueries';
import { useServices } from '@/services/ServicesProvider';
import { Icon, fontSize, fontWeight, lineHeight, spacing, theme } from '@/ui';
import { TABS } from '@/ui/routes';
import { prefetchAt } from '@/web/prefetch';

import { InertWhenHidden } from './InertWhenHidden';
import { LoadingScreen } from './LoadingScreen';
import { TabBarNav, tabBarButton } from './tabBarLinks';
import { tabBarMetrics } from './tabBarMetrics';

type Focusable = {
  isFocused: () => boolean;
  addListener: (event: 'focus' | 'blur', listener: () => void) => () => void;
};

/** Wraps each tab screen so that a hidden one is out of reach of the keyboard and screen readers. */
function TabScreenLayout({ navigation, children }: { navigation: Focusable; children: ReactNode }) {
  const [focused, setFocused] = useState(() => navigation.isFocused());
  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return (
    <InertWhenHidden focused={focused}>
      <View role="main" style={styles.fill}>
        {children}
      </View>
    </InertWhenHidden>
  );
}

/** A title that is too long for a narrow tab takes a second line instead of being cut. */
function TabLabel({ color, position, children }: { color: ColorValue; position: string; children: string }) {
  const beside = position === 'beside-icon';
  return (
    <Text style={[styles.label, beside && styles.labelBeside, { color }]} numberOfLines={beside ? 1 : 2}>
      {children}
    </Text>
  );
}

const hiddenTabBar = () => null;
const memberTabBar = (props: BottomTabBarProps) => (
  <TabBarNav>
    <BottomTabBar {...props} />
  </TabBarNav>
);

export function TabLayout() {
  // Not waiting for the stored session: only the start route "/" waits for it.
  const { isSignedIn } = useAuth();
  const { width, height } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const { recycling } = useServices();
  const showing = isSignedIn;
  useEffect(() => {
    if (showing) prefetchAt('tabsShown');
  }, [showing]);

  const bar = tabBarMetrics(width, height, bottom);
  return (
    <MemberRecordsProvider>
      {/* From inside the standing navigator, so the address goes straight from the tab to the login. */}
      {!isSignedIn ? <Redirect href="/login" /> : null}
      <Tabs
        initialRouteName="home"
        // Signed out, it draws neither the bar nor a screen on the way to the login: only the
        // spinner, which the pre-rendered page shows before its code has come.
        tabBar={showing ? memberTabBar : hiddenTabBar}
        screenLayout={({ navigation, children }) =>
          showing ? (
            <TabScreenLayout navigation={navigation}>{children}</TabScreenLayout>
          ) : (
            <View role="main" style={styles.fill}>
              <LoadingScreen />
            </View>
          )
        }
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: theme.accent,
          tabBarInactiveTintColor: theme.tabInactive,
          tabBarHideOnKeyboard: true,
          tabBarStyle: {
            backgroundColor: theme.onAccent,
            borderTopColor: theme.tabBorder,
            borderTopWidth: 1,
            height: bar.height,
            paddingBottom: bar.paddingBottom,
            paddingTop: bar.paddingTop,
          },
          tabBarLabel: TabLabel,
          // The navigator's default icon box leaves a 54-high bar too little room for the titles.
          tabBarIconStyle: { height: 22 },
          tabBarButton,
        }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            // The return screen's machine list is asked for with the press, while the screen first draws.
            listeners={tab.name === 'dispose' ? { tabPress: () => askDeviceListAhead(recycling) } : undefined}
            options={{
              title: tab.title,
              tabBarAccessibilityLabel: tab.title,
              tabBarIcon: ({ color }) => <Icon name={tab.glyph} size={22} color={color} />,
            }}
          />
        ))}
      </Tabs>
    </MemberRecordsProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  label: { fontSize: fontSize.tiny, lineHeight: 12, fontWeight: fontWeight.heavy, textAlign: 'center' },
  labelBeside: { fontSize: fontSize.small, lineHeight: lineHeight.lead, marginStart: spacing.xl },
});
