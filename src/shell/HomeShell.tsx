// The sign-in gate and the frame of the signed-in app: the Portal, Offline and Sync tabs above a
// bottom navigation bar. Each tab is created the first time it is shown and then kept alive
// beside the others, so switching tabs never reloads them; a tab that is not shown draws nothing
// until it is shown again.

import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Icon } from 'react-native-paper';
import { Freeze } from 'react-freeze';

import type { ApiClient } from '../data/api/apiClient';
import type { LocalStore } from '../data/store/localStore';
import type { Session } from '../data/session/session';
import type { SyncEngine } from '../data/sync/syncEngine';
import { AutoSync } from '../data/sync/autoSync';
import { registerBackgroundSync, unregisterBackgroundSync } from './backgroundSync';
import { phoneConnection } from './connection';
import { appForeground } from './foreground';
import { askToKeepData } from './keptData';
import type { SyncSetting } from './syncSetting';
import type { TabParamList } from './routes';
import { LoginScreen } from '../features/signIn/LoginScreen';
import { OfflineToolsScreen } from '../features/tools/OfflineToolsScreen';
import { laterPart } from '../ui/LaterPart';

// The sign-in screen and the Offline tab come with the app's first script; the portal and the
// Sync tab with the later pages (./laterPages).
const PortalScreen = laterPart('PortalScreen', () =>
  import('./laterPages').then((m) => m.PortalScreen),
);
const SyncScreen = laterPart('SyncScreen', () => import('./laterPages').then((m) => m.SyncScreen));

export type TabName = keyof TabParamList;

interface TabSpec {
  readonly name: TabName;
  readonly key: 'portal' | 'offline' | 'sync';
  readonly title: string;
  readonly unfocusedIcon: string;
  readonly focusedIcon: string;
  readonly testID: string;
}

// MaterialCommunityIcons has no outlined bolt in a circle: the outlined bolt stands for it.
export const tabs: readonly TabSpec[] = [
  {
    name: 'Portal',
    key: 'portal',
    title: 'Portal',
    unfocusedIcon: 'web',
    focusedIcon: 'earth',
    testID: 'tab-portal',
  },
  {
    name: 'Offline',
    key: 'offline',
    title: 'Offline',
    unfocusedIcon: 'lightning-bolt-outline',
    focusedIcon: 'lightning-bolt-circle',
    testID: 'tab-offline',
  },
  {
    name: 'Sync',
    key: 'sync',
    title: 'Sync',
    unfocusedIcon: 'sync',
    focusedIcon: 'sync-circle',
    testID: 'tab-sync',
  },
];

const tabOf = (name: string): TabSpec => tabs.find((tab) => tab.name === name) ?? tabs[0];

const Tab = createBottomTabNavigator<TabParamList>();

export function HomeShell({
  session,
  store,
  api,
  engine,
  syncSetting,
}: {
  session: Session;
  store: LocalStore;
  /** The client the sign-in screen signs in with. */
  api: ApiClient;
  engine: SyncEngine;
  syncSetting: SyncSetting;
}) {
  // The gate opens when the sign-in screen calls back, once the sign-in is saved, and closes as
  // soon as the session is cleared (a sign-out on the Sync tab).
  const [admitted, setAdmitted] = useState(() => session.isSignedIn);
  useEffect(
    () =>
      session.subscribe(() => {
        if (!session.isSignedIn) setAdmitted(false);
      }),
    [session],
  );
  const signedIn = admitted && session.isSignedIn;
  // Kept across a sign-out, so that the next sign-in shows the tab the user left.
  const [_tab, setTab] = useState<TabName>('Portal');
  const [_role, setRole] = useState(() => session.role ?? '');

  // A phone that was signed in but never finished a sync (the app was closed during the first
  // one) would otherwise stay empty until someone taps "Sync now".
  const checkedStart = useRef(false);
  useEffect(() => {
    if (checkedStart.current) return;
    checkedStart.current = true;
    if (!session.isSignedIn) return;
    const resume = async () => {
      let unfinished: boolean;
      try {
        unfinished = await store.firstSyncUnfinished();
      } catch {
        return;
      }
      if (unfinished) await engine.sync();
    };
    void resume();
  }, [session, store, engine]);

  const _afterSignIn = useCallback(
    async (_username: string, role: string) => {
      // Before the tabs show, so that the Sync tab reads the browser's answer.
      void askToKeepData();
      setRole(role);
      setAdmitted(true);
      // The Sync tab shows this run as it goes, like any other.
      await engine.sync();
    },
    [engine],
  );

  const onFocus = useCallback((name: TabName) => setTab(name), []);

  // While someone is signed in, runs start by themselves, and a phone may sync in the background;
  // a new sign-in starts afresh, so a refused sign-in stops nothing for the next one.
  const autoSync = useMemo(
    () =>
      signedIn
        ? new AutoSync(
            engine,
            { current: phoneConnection.link, subscribe: phoneConnection.subscribe },
            appForeground,
            syncSetting.mode,
          )
        : null,
    [signedIn, engine, syncSetting],
  );
  useEffect(() => {
    if (autoSync === null) return;
    autoSync.start();
    const stopSetting = syncSetting.subscribe(() => autoSync.modeChanged());
    void registerBackgroundSync().catch(() => undefined);
    return () => {
      stopSetting();
      autoSync.stop();
      if (!session.isSignedIn) void unregisterBackgroundSync().catch(() => undefined);
    };
  }, [autoSync, session, syncSetting]);

  if (!signedIn) {
    return (
      <LoginScreen
        session={session}
        store={store}
        api={api}
        onSignedIn={(username, role) => void _afterSignIn(username, role)}
      />
    );
  }

  return (
    <View style={styles.shell} testID="home-tabs">
      <Tab.Navigator
        initialRouteName={_tab}
        screenOptions={{ headerShown: false, lazy: true }}
        screenListeners={({ route }) => ({ focus: () => onFocus(route.name) })}
        tabBar={(props) => <_TabBar {...props} />}
      >
        <Tab.Screen name="Portal">
          {() => (
            <TabPage tab="portal">
              <PortalScreen />
            </TabPage>
          )}
        </Tab.Screen>
        <Tab.Screen name="Offline">
          {() => (
            <TabPage tab="offline">
              <OfflineToolsScreen store={store} engine={engine} role={_role} />
            </TabPage>
          )}
        </Tab.Screen>
        <Tab.Screen name="Sync">
          {() => (
            <TabPage tab="sync">
              <SyncScreen
                store={store}
                engine={engine}
                session={session}
                autoSync={autoSync}
                syncSetting={syncSetting}
              />
            </TabPage>
          )}
        </Tab.Screen>
      </Tab.Navigator>
    </View>
  );
}

// A tab that is not shown is taken out of the page, and so out of reach of touches and of the
// screen reader, while its screen stays mounted with its state. It is frozen too: what it hears
// meanwhile (a sync run's every step) is drawn once, when it is shown again.
function TabPage({ tab, children }: { tab: TabSpec['key']; children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={[styles.page, !focused && styles.hidden]} testID={`tab-page-${tab}`}>
      <Freeze freeze={!focused}>{children}</Freeze>
    </View>
  );
}

/** Paper's navigation bar, driven by the tab navigator. */
function _TabBar({ navigation, state, insets }: BottomTabBarProps) {
  return (
    <BottomNavigation.Bar
      navigationState={state}
      safeAreaInsets={insets}
      shifting={false}
      onTabPress={({ route, preventDefault }) => {
        const event = navigation.emit({
          type: 'tabPress',
          target: route.key,
          canPreventDefault: true,
        });
        if (event.defaultPrevented) {
          preventDefault();
          return;
        }
        navigation.dispatch({
          ...CommonActions.navigate(route.name, route.params),
          target: state.key,
        });
      }}
      renderIcon={({ route, focused, color }) => {
        const tab = tabOf(route.name);
        return (
          <Icon source={focused ? tab.focusedIcon : tab.unfocusedIcon} size={24} color={color} />
        );
      }}
      getLabelText={({ route }) => tabOf(route.name).title}
      getTestID={({ route }) => tabOf(route.name).testID}
    />
  );
}

const styles = StyleSheet.create({
  shell: {
    flex: 1,
  },
  page: {
    flex: 1,
  },
  hidden: {
    display: 'none',
  },
});
