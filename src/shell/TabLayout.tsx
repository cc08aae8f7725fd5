import { Redirect } from 'expo-router';
import { TabList, TabSlot, TabTrigger, Tabs } from 'expo-router/ui';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { askDeviceListAhead } from '@/screens/listAhead';
import { MemberRecordsProvider } from '@/screens/recordQueries';
import { useServices } from '@/services/ServicesProvider';
import { TABS } from '@/ui/routes';

import { LoadingScreen } from './LoadingScreen';
import { MAIN_CONTENT, SkipLink } from './SkipLink';
import { TabBar, TabButton } from './TabBar';

export function TabLayout() {
  // Not waiting for the stored session: only the start route "/" waits for it.
  const { isSignedIn } = useAuth();
  const { recycling } = useServices();
  const showing = isSignedIn;

  return (
    <MemberRecordsProvider>
      {/* From inside the standing navigator, so the address goes straight from the tab to the login. */}
      {!isSignedIn ? <Redirect href="/login" /> : null}
      <SkipLink />
      <Tabs
        options={{
          // Back returns to the tab shown before, each tab once. The group's routes stand in the
          // order of their names, so the navigator's default, back to the first route, would lead
          // to the return tab, and on the web out of the app.
          backBehavior: 'history',
          // Signed out, it draws neither the bar nor a screen on the way to the login: only the
          // spinner, which the pre-rendered page shows before its code has come.
          screenLayout: ({ children }) => (showing ? children : <LoadingScreen />),
        }}
      >
        {/* One main landmark for the group: the hidden tab screens in it are out of the layout. */}
        <View role="main" nativeID={MAIN_CONTENT} style={styles.fill}>
          {/* Its own style lets a tall screen grow past the bar; held to the space above it, the screen scrolls. */}
          <TabSlot style={styles.fill} />
        </View>
        <TabList asChild>
          <TabBar hidden={!showing}>
            {TABS.map((tab) => (
              <TabTrigger
                key={tab.name}
                name={tab.name}
                href={tab.path}
                asChild
                // The return screen's machine list is asked for with the press, while the screen first draws.
                onPress={tab.name === 'dispose' ? () => askDeviceListAhead(recycling) : undefined}
              >
                <TabButton title={tab.title} glyph={tab.glyph} />
              </TabTrigger>
            ))}
          </TabBar>
        </TabList>
      </Tabs>
    </MemberRecordsProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
