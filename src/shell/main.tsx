// The entry of the app and its root.

import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';

import { apiBaseUrl } from './config';
import { useDataTurn, type OpenServices } from './dataTurn';
import { ApiClient } from '../data/api/apiClient';
import { DatabaseVersionError } from '../data/store/database';
import { LocalStore } from '../data/store/localStore';
import { Session } from '../data/session/session';
import { SyncEngine } from '../data/sync/syncEngine';
import { RootStack } from './navigation';
import { paperSettings } from '../ui/icons';
import { linkingFor } from './linking';
import { setEscapeFallback } from '../ui/overlays';
import type { TabTurns } from './oneTab';
import { OtherTabNotice } from './OtherTabNotice';
import type { AppServices } from './services';
import { SnackbarHost } from '../ui/snackbar';
import { tapShield } from '../ui/tapShield';
import { Spinner } from '../ui/Spinner';
import { theme } from '../ui/theme';
import { UpdateNotice } from './UpdateNotice';
import { defineBackgroundSync } from './backgroundSync';
import { SyncSetting } from './syncSetting';

/** Both portrait orientations, upright and upside down. A browser has no lock: it is skipped. */
export async function lockPortrait(): Promise<void> {
  if (Platform.OS === 'web') return;
  // Imported here, so that the browser's first script does not carry it.
  const ScreenOrientation = await import('expo-screen-orientation');
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}

export const appTitle = 'Tolvane College';

/** The interface is in English (United States) only. */
export const appLanguage = 'en-US';

/** The navigation's own colours, taken from the app's theme so that no page is drawn grey. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
    notification: theme.colors.error,
  },
};

/** In a browser, the page says which language it is in and carries the app's title. */
export function describeDocument(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.documentElement.lang = appLanguage;
  document.title = appTitle;
}

const navigation = createNavigationContainerRef();

/** Escape with no sheet, dialog or menu open closes the page on top, as Back does. */
function closePageOnTop(): void {
  if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
}

let orientationLocked: Promise<void> = Promise.resolve();

export function main(): void {
  // The root is registered at once, as the platform expects; it waits for the lock before it
  // opens anything, so nothing but the progress indicator is drawn until the lock is in place.
  orientationLocked = lockPortrait().catch(() => undefined);
  describeDocument();
  registerRootComponent(TolvaneCollegeApp);
}

export const startupFailedMessage =
  'The app could not open its saved data on this phone. Close the app and open it again.';

export const newerDatabaseMessage =
  "This phone's data was saved by a newer version of the app. Update the app to open it.";

/** What the root says when its services could not be opened. The saved data is left as it is. */
export function startupFailure(error: unknown): string {
  return error instanceof DatabaseVersionError && error.newer
    ? newerDatabaseMessage
    : startupFailedMessage;
}

/** The session, then the store, one after the other; then the one client and the one engine. */
export async function openServices(): Promise<AppServices> {
  await orientationLocked;
  const session = await Session.open();
  const store = await LocalStore.open();
  // The engine's client reads the current access token at every request, so a sign-in during
  // the run takes effect from the next request on.
  const api = new ApiClient(apiBaseUrl, () => session.accessToken);
  // The engine reads the user name from the session too: each change is queued under, and sent
  // only by, the user who recorded it.
  const engine = new SyncEngine(api, store, session);
  const syncSetting = await SyncSetting.open();
  return { session, store, api, engine, syncSetting };
}

let phoneServices: Promise<AppServices> | null = null;

/**
 * On a phone the services are opened once for the process, whether the app's root or a
 * background sync asks first, so that one writer of the store runs at a time. A failed open is
 * tried again the next time.
 */
export function openPhoneServices(): Promise<AppServices> {
  phoneServices ??= openServices().catch((error: unknown) => {
    phoneServices = null;
    throw error;
  });
  return phoneServices;
}

// Defined at the start of every run of the bundle, as the system expects of a background task.
defineBackgroundSync(openPhoneServices);

export function TolvaneCollegeApp({
  // In a browser the tabs hand the data to each other, and each takes its turn with a fresh open.
  open = Platform.OS === 'web' ? openServices : openPhoneServices,
  turns,
}: {
  open?: OpenServices;
  /** How the browser's tabs take turns with the saved data; the platform's own by default. */
  turns?: TabTurns;
}) {
  // The services are opened only while this tab has the turn with the saved data.
  const [turn, useHere] = useDataTurn(open, turns);
  const services = turn.kind === 'ready' ? turn.services : null;
  const linking = useMemo(() => services && linkingFor(services.session), [services]);

  let body: ReactNode;
  if (turn.kind === 'elsewhere' || turn.kind === 'handedOver' || turn.kind === 'takingOver') {
    body = <OtherTabNotice turn={turn.kind} onUseHere={useHere} />;
  } else if (turn.kind === 'failed') {
    const failure = startupFailure(turn.error);
    body = (
      <View style={styles.centre} testID="startup-failed">
        <Text style={styles.notice}>{failure}</Text>
      </View>
    );
  } else if (!services) {
    body = (
      <View style={styles.centre} testID="startup-progress">
        <Spinner accessibilityLabel="Starting" />
      </View>
    );
  } else {
    body = (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <SnackbarHost>
          <View style={styles.frame} testID="app-ready">
            <NavigationContainer
              ref={navigation}
              linking={linking ?? undefined}
              onReady={() => setEscapeFallback(closePageOnTop)}
              // Every page opened or closed takes a fast second tap on the shield, whichever
              // control or key moved the stack.
              onStateChange={() => tapShield.hold()()}
              theme={navigationTheme}
              documentTitle={{ formatter: () => appTitle }}
            >
              <RootStack services={services} />
            </NavigationContainer>
          </View>
        </SnackbarHost>
      </SafeAreaProvider>
    );
  }
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <StatusBar style="dark" />
      {body}
      <UpdateNotice firstScreenShown={turn.kind !== 'opening'} />
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  frame: {
    flex: 1,
  },
  notice: {
    margin: 32,
    textAlign: 'center',
  },
});

main();
