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
  const { isReady, isSignedIn } = useAuth();
  const { recycling } = useServices();
  const showing = isReady && isSignedIn;

  return (
    // The member's records live as long as the member's session: the next member never sees them.
    <MemberRecordsProvider signedIn={isSignedIn}>
      {/* From inside the standing navigator, so the address goes straight from the tab to the login. */}
      {isReady && !isSignedIn ? <Redirect href="/login" /> : null}
      <SkipLink />
      <Tabs
        options={{
          // Back returns to the tab shown before, each tab once. The group's routes stand in the
          // order of their names, so the navigator's default, back to the first route, would lead
          // to the return tab, and on the web out of the app.
          backBehavior: 'history',
          // A reload enters at the current path. Until the stored session is read the navigator
          // stands, so the address stays the tab's, but it draws neither the bar nor the screen:
          // only the spinner, which the pre-rendered page shows before its code has come.
          screenLayout: ({ children }) => (showing ? children : isReady ? <></> : <LoadingScreen />),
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
