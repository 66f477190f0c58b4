// The root stack: the home shell (sign-in gate and tabs) at the bottom, and every page opened
// from a tab pushed above it as a full page that covers the tabs. A page can close with a result,
// which its opener awaits.

import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, type ReactNode } from 'react';

import type { LocalRecord } from './data/models';
import { ClassListScreen, StudentsInClassScreen } from './screens/ClassListScreen';
import { FeePaymentScreen, FeesScreen } from './screens/FeesScreen';
import { HomeShell } from './screens/HomeShell';
import { LicensesScreen } from './screens/LicensesScreen';
import { MarkEntryForClassScreen, MarkEntryScreen } from './screens/MarkEntryScreen';
import { StaffDirectoryScreen } from './screens/StaffDirectoryScreen';
import { TimetableScreen } from './screens/TimetableScreen';
import { useServices } from './services';

/** Every page carries the key under which its result is handed back to its opener. */
interface PageParams {
  readonly resultKey?: string;
}

export type RootStackParamList = {
  Home: undefined;
  StaffDirectory: PageParams | undefined;
  ClassList: PageParams | undefined;
  StudentsInClass: PageParams & { readonly classRecord: LocalRecord };
  Timetable: PageParams | undefined;
  Fees: PageParams | undefined;
  FeePayment: PageParams & { readonly fee: LocalRecord };
  MarkEntry: PageParams | undefined;
  MarkEntryForClass: PageParams & { readonly classRecord: LocalRecord };
  Licenses: PageParams | undefined;
};

export type PageName = Exclude<keyof RootStackParamList, 'Home'>;
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

type ParamsOf<Name extends PageName> = Omit<NonNullable<RootStackParamList[Name]>, 'resultKey'>;

const waiting = new Map<string, { resolve: (result: unknown) => void; result: unknown }>();
let nextKey = 0;

/**
 * Pushes a page as a full page over the current one, and completes when that page has been
 * removed from the stack, with the result it closed with (undefined when the user went back).
 */
export function pushPage<Name extends PageName>(
  navigation: RootNavigation,
  name: Name,
  ...params: keyof ParamsOf<Name> extends never ? [] : [ParamsOf<Name>]
): Promise<unknown> {
  const resultKey = `page-${++nextKey}`;
  return new Promise((resolve) => {
    waiting.set(resultKey, { resolve, result: undefined });
    const all = { ...(params[0] ?? {}), resultKey } as RootStackParamList[Name];
    // The navigator's overloads cannot follow a generic route name.
    (navigation.push as (route: PageName, p: unknown) => void)(name, all);
  });
}

/** Closes the page that calls it, handing `result` to the page's opener. */
export function useClosePage(): (result?: unknown) => void {
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, PageName>>();
  const resultKey = route.params?.resultKey;
  return useCallback(
    (result?: unknown) => {
      const entry = resultKey ? waiting.get(resultKey) : undefined;
      if (entry) entry.result = result;
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, resultKey],
  );
}

// Hands the result back once the page is gone from the stack, whichever way it left.
function PageScope({ resultKey, children }: { resultKey?: string; children: ReactNode }) {
  useEffect(
    () => () => {
      if (!resultKey) return;
      const entry = waiting.get(resultKey);
      waiting.delete(resultKey);
      entry?.resolve(entry.result);
    },
    [resultKey],
  );
  return <>{children}</>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootStack({
  initialRouteName = 'Home',
}: {
  initialRouteName?: keyof RootStackParamList;
}) {
  const { session, store, engine } = useServices();
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home">
        {() => <HomeShell session={session} store={store} engine={engine} />}
      </Stack.Screen>
      <Stack.Screen name="StaffDirectory">
        {({ route }) => (
          <PageScope resultKey={route.params?.resultKey}>
            <StaffDirectoryScreen store={store} />
          </PageScope>
        )}
      </Stack.Screen>
      <Stack.Screen name="ClassList">
        {({ route }) => (
          <PageScope resultKey={route.params?.resultKey}>
            <ClassListScreen store={store} />
          </PageScope>
        )}
      </Stack.Screen>
      <Stack.Screen name="StudentsInClass">
        {({ route }) => (
          <PageScope resultKey={route.params.resultKey}>
            <StudentsInClassScreen store={store} classRecord={route.params.classRecord} />
          </PageScope>
        )}
      </Stack.Screen>
      <Stack.Screen name="Timetable">
        {({ route }) => (
          <PageScope resultKey={route.params?.resultKey}>
            <TimetableScreen store={store} />
          </PageScope>
        )}
      </Stack.Screen>
      <Stack.Screen name="Fees">
        {({ route }) => (
          <PageScope resultKey={route.params?.resultKey}>
            <FeesScreen store={store} engine={engine} />
          </PageScope>
        )}
      </Stack.Screen>
      <Stack.Screen name="FeePayment">
        {({ route }) => (
          <PageScope resultKey={route.params.resultKey}>
            <FeePaymentScreen store={store} engine={engine} fee={route.params.fee} />
          </PageScope>
        )}
      </Stack.Screen>
      <Stack.Screen name="MarkEntry">
        {({ route }) => (
          <PageScope resultKey={route.params?.resultKey}>
            <MarkEntryScreen store={store} engine={engine} />
          </PageScope>
        )}
      </Stack.Screen>
      <Stack.Screen name="MarkEntryForClass">
        {({ route }) => (
          <PageScope resultKey={route.params.resultKey}>
            <MarkEntryForClassScreen
              store={store}
              engine={engine}
              classRecord={route.params.classRecord}
            />
          </PageScope>
        )}
      </Stack.Screen>
      <Stack.Screen name="Licenses">
        {({ route }) => (
          <PageScope resultKey={route.params?.resultKey}>
            <LicensesScreen />
          </PageScope>
        )}
      </Stack.Screen>
    </Stack.Navigator>
  );
}
