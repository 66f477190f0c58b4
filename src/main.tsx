// The entry of the app and its root.

import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LocalStore } from './data/localStore';
import { theme } from './theme';

/** Both portrait orientations, upright and upside down. A browser has no lock: it is skipped. */
export async function lockPortrait(): Promise<void> {
  if (Platform.OS === 'web') return;
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}

let orientationLocked: Promise<void> = Promise.resolve();

export function main(): void {
  // The root is registered at once, as the platform expects; it waits for the lock before it
  // opens anything, so nothing but the progress indicator is drawn until the lock is in place.
  orientationLocked = lockPortrait().catch(() => undefined);
  registerRootComponent(TolvaneCollegeApp);
}

export interface AppServices {
  readonly store: LocalStore;
}

export type OpenServices = () => Promise<AppServices>;

async function openServices(): Promise<AppServices> {
  await orientationLocked;
  const store = await LocalStore.open();
  return { store };
}

export function TolvaneCollegeApp({ open = openServices }: { open?: OpenServices }) {
  const [services, setServices] = useState<AppServices | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let shown = true;
    const _start = async () => {
      try {
        const opened = await open();
        if (shown) setServices(opened);
      } catch {
        if (shown) setFailed(true);
      }
    };
    void _start();
    return () => {
      shown = false;
    };
  }, [open]);

  if (failed) {
    return (
      <View style={styles.centre} testID="startup-failed">
        <Text style={styles.notice}>
          The app could not open its saved data on this phone. Close the app and open it again.
        </Text>
      </View>
    );
  }
  if (!services) {
    return (
      <View style={styles.centre} testID="startup-progress">
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <View style={styles.centre} testID="app-ready">
          <Text variant="headlineSmall">Tolvane College</Text>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  notice: {
    margin: 32,
    textAlign: 'center',
  },
});

main();
