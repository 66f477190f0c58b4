// The sign-in gate and the frame of the signed-in app: the Portal, Offline and Sync tabs above a
// bottom navigation bar. All three tabs are created together and kept alive side by side, so
// switching tabs never reloads them.

import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, useTheme } from 'react-native-paper';

import type { LocalStore } from '../data/localStore';
import type { Session } from '../data/session';
import type { SyncEngine } from '../data/syncEngine';
import { LoginScreen } from './LoginScreen';
import { OfflineToolsScreen } from './OfflineToolsScreen';
import { PortalScreen } from './PortalScreen';
import { SyncScreen } from './SyncScreen';

interface TabRoute {
  readonly key: 'portal' | 'offline' | 'sync';
  readonly title: string;
  readonly unfocusedIcon: string;
  readonly focusedIcon: string;
  readonly testID: string;
}

// MaterialCommunityIcons has no outlined bolt in a circle: the outlined bolt stands for it.
export const tabs: TabRoute[] = [
  {
    key: 'portal',
    title: 'Portal',
    unfocusedIcon: 'web',
    focusedIcon: 'earth',
    testID: 'tab-portal',
  },
  {
    key: 'offline',
    title: 'Offline',
    unfocusedIcon: 'lightning-bolt-outline',
    focusedIcon: 'lightning-bolt-circle',
    testID: 'tab-offline',
  },
  {
    key: 'sync',
    title: 'Sync',
    unfocusedIcon: 'sync',
    focusedIcon: 'sync-circle',
    testID: 'tab-sync',
  },
];

export function HomeShell({
  session,
  store,
  engine,
}: {
  session: Session;
  store: LocalStore;
  engine: SyncEngine;
}) {
  const theme = useTheme();
  const [_tab, setTab] = useState(0);
  const [_role, setRole] = useState(() => session.role ?? '');
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // A sign-out clears the session from the Sync tab: the gate is drawn again at once. A sign-in
  // redraws through `_afterSignIn`, once the sign-in screen has finished with it.
  useEffect(
    () =>
      session.subscribe(() => {
        if (!session.isSignedIn) redraw();
      }),
    [session],
  );

  // Resolved by the first commit that draws a sign-in. Effects run children first, so when the
  // tabs are shown the Sync tab has already asked the store for its figures, ahead of anything
  // the first run writes.
  const [signIns, countSignIn] = useReducer((n: number) => n + 1, 0);
  const signInDrawn = useRef<(() => void) | null>(null);
  useEffect(() => {
    signInDrawn.current?.();
    signInDrawn.current = null;
  }, [signIns]);

  const _afterSignIn = useCallback(
    async (_username: string, role: string) => {
      const drawn = new Promise<void>((resolve) => {
        signInDrawn.current = resolve;
      });
      setRole(role);
      countSignIn();
      await drawn;
      // Nothing of this run is shown: it fills the store while the user looks around.
      await engine.sync();
    },
    [engine],
  );

  if (!session.isSignedIn) {
    return (
      <LoginScreen
        session={session}
        store={store}
        onSignedIn={(username, role) => void _afterSignIn(username, role)}
      />
    );
  }

  const pages = [
    <PortalScreen key="portal" />,
    <OfflineToolsScreen key="offline" store={store} engine={engine} role={_role} />,
    <SyncScreen key="sync" store={store} engine={engine} session={session} />,
  ];

  return (
    <View style={[styles.shell, { backgroundColor: theme.colors.background }]} testID="home-tabs">
      <View style={styles.pages}>
        {pages.map((page, index) => {
          const visible = index === _tab;
          return (
            <View
              key={tabs[index].key}
              style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
              pointerEvents={visible ? 'auto' : 'none'}
              accessibilityElementsHidden={!visible}
              importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
              testID={`tab-page-${tabs[index].key}`}
            >
              {page}
            </View>
          );
        })}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: _tab, routes: tabs }}
        onTabPress={({ route }) => setTab(tabs.findIndex((tab) => tab.key === route.key))}
        shifting={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: {
    flex: 1,
  },
  pages: {
    flex: 1,
  },
  hidden: {
    display: 'none',
  },
});
