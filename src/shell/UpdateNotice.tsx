// The notice of a new version of the browser build, over every page until the user reloads or
// closes it. The app never reloads by itself: the user may be filling in a form.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { appUpdates, type AppUpdates } from './appUpdates';

export const updateReadyText = 'A new version of the app is ready.';

export function UpdateNotice({ updates = appUpdates }: { updates?: AppUpdates }) {
  const ready = useSyncExternalStore(updates.subscribe, updates.isReady);
  const [closed, setClosed] = useState(false);

  useEffect(() => {
    void updates.start();
  }, [updates]);

  return (
    <Snackbar
      visible={ready && !closed}
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => setClosed(true)}
      action={{ label: 'Reload', onPress: () => updates.applyUpdate(), testID: 'update-reload' }}
      onIconPress={() => setClosed(true)}
      iconAccessibilityLabel="Close"
      testID="update-notice"
    >
      {updateReadyText}
    </Snackbar>
  );
}
