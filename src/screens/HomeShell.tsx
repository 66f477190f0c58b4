// Placeholder until the home shell is built: the sign-in gate and the three tabs.

import { useEffect, useReducer } from 'react';
import { View } from 'react-native';

import type { LocalStore } from '../data/localStore';
import type { Session } from '../data/session';
import type { SyncEngine } from '../data/syncEngine';
import { LoginScreen } from './LoginScreen';
import { OfflineToolsScreen } from './OfflineToolsScreen';

export function HomeShell({
  session,
  store,
  engine,
}: {
  session: Session;
  store: LocalStore;
  engine: SyncEngine;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => session.subscribe(redraw), [session]);
  if (!session.isSignedIn) {
    return <LoginScreen session={session} onSignedIn={() => void engine.sync()} />;
  }
  return (
    <View style={{ flex: 1 }}>
      <OfflineToolsScreen store={store} engine={engine} role={session.role ?? ''} />
    </View>
  );
}
