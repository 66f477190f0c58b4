// The notice of a new version of the browser build, over every page until the user reloads or
// closes it. The app never reloads by itself: the user may be filling in a form.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { appUpdates, type AppUpdates } from './appUpdates';

export const updateReadyText = 'A new version of the app is ready.';

export function UpdateNotice({
  updates = appUpdates,
  firstScreenShown = true,
}: {
  updates?: AppUpdates;
  /**
   * Whether the app's first screen is drawn. The service worker is registered only then: its
   * install fetches every file of the build, which would otherwise share a slow link with the
   * files of the first screen.
   */
  firstScreenShown?: boolean;
}) {
  const ready = useSyncExternalStore(updates.subscribe, updates.isReady);
  const [closed, setClosed] = useState(false);

  useEffect(() => {
    if (!firstScreenShown) return;
    // After the frame that shows the screen has been painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void updates.start(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [updates, firstScreenShown]);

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
