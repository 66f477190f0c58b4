// Renders screens the way the app does: the theme, the snack bars, the navigation container with
// the real root stack, and real services over a fresh SQLite database (better-sqlite3).

import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient, type ApiClientOptions } from '../src/data/api/apiClient';
import type { LocalStore } from '../src/data/store/localStore';
import { MemoryKeyValueStore, Session } from '../src/data/session/session';
import { SyncEngine } from '../src/data/sync/syncEngine';
import { RootStack } from '../src/shell/navigation';
import type { RootStackParamList } from '../src/shell/routes';
import { paperSettings } from '../src/ui/icons';
import type { AppServices } from '../src/shell/services';
import { SyncSetting } from '../src/shell/syncSetting';
import { SnackbarHost } from '../src/ui/snackbar';
import { theme } from '../src/ui/theme';
import { openMemoryStore } from './stores';

export interface TestServices extends AppServices {
  /** What the session keeps in the settings store and in the credential store. */
  readonly prefs: MemoryKeyValueStore;
  readonly vault: MemoryKeyValueStore;
}

export interface ServiceOptions {
  /** Stores an access token (and this role), as after an earlier sign-in. */
  readonly signedIn?: boolean;
  readonly role?: string;
  /** Where the engine's client sends its requests; nothing listens there by default. */
  readonly baseUrl?: string;
  readonly clientOptions?: ApiClientOptions;
  /** The local store to use in place of a fresh one in memory. */
  readonly store?: LocalStore;
}

export async function makeServices(options: ServiceOptions = {}): Promise<TestServices> {
  const prefs = new MemoryKeyValueStore();
  const vault = new MemoryKeyValueStore();
  if (options.signedIn) {
    await vault.setItem('api_access_token', 'test-access-token');
    await vault.setItem('api_refresh_token', 'test-refresh-token');
    await prefs.setItem('username', 'teacher');
  }
  if (options.role !== undefined) await prefs.setItem('role', options.role);
  const session = await Session.open({ prefs, vault });
  const store = options.store ?? (await openMemoryStore());
  const api = new ApiClient(
    options.baseUrl ?? 'http://127.0.0.1:9',
    () => session.accessToken,
    options.clientOptions,
  );
  const syncSetting = await SyncSetting.open(prefs);
  const engine = new SyncEngine(api, store, session);
  return { session, store, api, engine, syncSetting, prefs, vault };
}

/** A part of a screen, such as a form, alone: the theme and the screen's insets, no services. */
export function renderAlone(element: ReactElement): RenderResult {
  return render(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {element}
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const phoneMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The providers of the app frame around any element. */
export function AppProviders({ children }: { children: ReactElement }) {
  return (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {/*
          A screen test's press goes straight to its target, past any layer drawn over it, so the
          layer against fast second taps would only draw itself after the test has ended.
        */}
        <SnackbarHost shield={false}>{children}</SnackbarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type Start = {
  [Name in keyof RootStackParamList]: { route: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

/**
 * Renders the app's root stack with these services, showing the home shell, or the page
 * `start.route` alone when given.
 */
export function renderApp(services: AppServices, start?: Start): RenderResult {
  const initialState: InitialState | undefined = start
    ? { index: 0, routes: [{ name: start.route, params: start.params }] }
    : undefined;
  return render(
    <AppProviders>
      <NavigationContainer initialState={initialState}>
        <RootStack services={services} />
      </NavigationContainer>
    </AppProviders>,
  );
}
